import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from '../db/connection.ts';
import { migrate } from '../db/migrate.ts';
import { loadSettings, type Settings } from '../settings.ts';
import { setAdminRole } from './cli-commands.ts';

describe('grant and revoke on the embedded database', () => {
  let dataDir: string;
  let settings: Settings;
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavrin-cli-'));
    settings = loadSettings({ DATA_DIR: dataDir, JWT_SECRET: 'cli-test' });
    const db = await openDb({ databaseUrl: null, dir: path.join(dataDir, 'db') });
    await migrate(db);
    await db.query(`INSERT INTO auth.users (email) VALUES ('maria@example.test')`);
    await db.close();
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  async function run(action: 'grant' | 'revoke', email: string | undefined) {
    const out: string[] = [];
    const err: string[] = [];
    const code = await setAdminRole(settings, action, email, {
      out: (l) => out.push(l),
      err: (l) => err.push(l),
    });
    return { code, out: out.join('\n'), err: err.join('\n') };
  }

  async function roles() {
    const db = await openDb({ databaseUrl: null, dir: path.join(dataDir, 'db') });
    try {
      return (await db.query<{ role: string }>(`SELECT role FROM public.user_roles`)).rows.map((r) => r.role);
    } finally {
      await db.close();
    }
  }

  it('grants and revokes the admin role, saying what it did each time', async () => {
    expect(await run('grant', ' Maria@Example.test ')).toMatchObject({
      code: 0,
      out: 'Granted the admin role to maria@example.test.',
    });
    expect(await roles()).toEqual(['admin']);
    expect((await run('grant', 'maria@example.test')).out).toBe(
      'maria@example.test is already an administrator.',
    );
    expect(await run('revoke', 'maria@example.test')).toMatchObject({
      code: 0,
      out: 'Revoked the admin role of maria@example.test.',
    });
    expect(await roles()).toEqual([]);
    expect((await run('revoke', 'maria@example.test')).out).toBe(
      'maria@example.test was not an administrator.',
    );
  });

  it('fails with a message for an unknown address or none', async () => {
    expect(await run('grant', 'nobody@example.test')).toMatchObject({
      code: 1,
      err: 'No account with the e-mail address nobody@example.test.',
    });
    expect((await run('revoke', undefined)).code).toBe(1);
    const elsewhere = await setAdminRole(
      { ...settings, dataDir: path.join(dataDir, 'missing') },
      'grant',
      'maria@example.test',
      { out: () => undefined, err: () => undefined },
    );
    expect(elsewhere).toBe(1);
    expect(existsSync(path.join(dataDir, 'missing'))).toBe(false);
  });

  it('refuses to open the database while the server holds it', async () => {
    const held = await openDb({ databaseUrl: null, dir: path.join(dataDir, 'db') });
    try {
      const r = await run('grant', 'maria@example.test');
      expect(r.code).toBe(1);
      expect(r.err).toContain('stop the server first');
    } finally {
      await held.close();
    }
  });
});
