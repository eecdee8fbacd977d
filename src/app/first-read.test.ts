/*
 * Checks the two halves of the library's early reading: when the first screen may be drawn, and on
 * which addresses nothing is read ahead. Hand-settled promises stand in for network reads, and
 * fake timers make the time limit exact.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createQueryClient } from '../core/query-client';
import { queryKeys } from '../core/query-keys';
import { firstScreenReady, startFirstRead } from './first-read';

afterEach(() => vi.useRealTimers());

/** A read that settles when told to. */
function pendingRead() {
  // The promise runs its callback at once, so settle is already assigned when it is returned.
  let settle!: () => void;
  const read = new Promise<void>((resolve) => (settle = resolve));
  return { read, settle };
}

describe('waiting for the first screen', () => {
  it('draws at once when the saved cache brought songs, or nothing is being read', async () => {
    const client = createQueryClient();
    const { read } = pendingRead();
    await expect(firstScreenReady(client, null)).resolves.toBeUndefined();
    // With songs in the cache the wait ends even though this read never settles.
    client.setQueryData(queryKeys.songs(), [{ id: 's1' }]);
    await expect(firstScreenReady(client, read)).resolves.toBeUndefined();
  });

  it('waits for the first answer, but no longer than its limit', async () => {
    vi.useFakeTimers();
    const client = createQueryClient();
    const answered = pendingRead();
    let drawn = false;
    void firstScreenReady(client, answered.read, 2000).then(() => (drawn = true));
    await vi.advanceTimersByTimeAsync(1000);
    expect(drawn).toBe(false);
    answered.settle();
    // Advancing by zero fires no later timer but lets the promise callbacks run, so drawn turns
    // true at 1000 ms, well before the limit.
    await vi.advanceTimersByTimeAsync(0);
    expect(drawn).toBe(true);

    const slow = pendingRead();
    let gaveUp = false;
    void firstScreenReady(client, slow.read, 2000).then(() => (gaveUp = true));
    // 1999 ms is still waiting; one more reaches 2000 and ends the wait without an answer.
    await vi.advanceTimersByTimeAsync(1999);
    expect(gaveUp).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(gaveUp).toBe(true);
  });

  it('reads ahead only on the library, where the reads are its own', () => {
    const client = createQueryClient();
    expect(startFirstRead(client, '/song/canon-in-d')).toBeNull();
    expect(startFirstRead(client, '/playlists')).toBeNull();
  });
});
