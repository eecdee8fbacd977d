/*
 * Checks, on each engine, that an urgent statement overtakes reads already queued for a
 * connection. The database is first occupied, then five reads and one urgent statement are sent,
 * and each pushes its name to a shared array on finishing, so that array is the evidence of who
 * went first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINES, startTestServer, type TestServer } from '../test/harness.ts';
import { occupy } from '../test/occupy.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.each(ENGINES)('urgent statements on %s', (engine) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer(engine);
  });
  afterAll(() => s?.close());

  it('go ahead of the reads waiting; on PostgreSQL they run while readers hold every connection', async () => {
    const { release } = await occupy(s.db);
    const order: string[] = [];
    const reads = Array.from({ length: 5 }, (_, i) =>
      s.db
        .single({ text: 'SELECT $1::int AS x', values: [i] }, { readOnly: true })
        .then(() => order.push(`read ${i}`)),
    );
    // Lets the five reads queue before the urgent statement is sent; otherwise it could finish
    // first merely by arriving early.
    await sleep(20);
    const urgent = s.db.urgent.query('SELECT 1').then(() => order.push('urgent'));
    let health: number | undefined;
    if (engine === 'postgres') {
      // Awaited before the release, so this passes only if the statement needs none of the
      // occupied connections.
      await urgent;
      health = (await s.app.inject({ method: 'GET', url: '/health' })).statusCode;
      expect(order).toEqual(['urgent']);
    }
    await release();
    await Promise.all([...reads, urgent]);
    const readsInOrder = ['read 0', 'read 1', 'read 2', 'read 3', 'read 4'];
    expect(order[0]).toBe('urgent');
    // One embedded connection serves the queue in turn; on PostgreSQL the waiting reads share the
    // freed connections and may finish in any order.
    if (engine === 'pglite') expect(order.slice(1)).toEqual(readsInOrder);
    else expect(order.slice(1).sort()).toEqual(readsInOrder);
    if (engine === 'postgres') expect(health).toBe(200);
  });
});
