/*
 * Runs addMedia against a temporary data directory and reads the outcome back through the local
 * drive's metadata reader and store, so a file counts as stored when the reading side finds it by
 * its id. The refusal cases check that a missing file and an unknown file type each reject with
 * their own message.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { addMedia } from './drive-cli.ts';
import { LocalDriveStore, localDriveDir, readLocalMeta } from './drive-local.ts';

describe('add-media', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'tavrin-add-media-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('stores the file under a new id whose share link the proxy serves with the file type', async () => {
    const file = path.join(dir, 'Take 2.m4a');
    writeFileSync(file, 'not really audio');
    const a = await addMedia(file, 'Blue in Green (take 2)', dir);
    // Storing the same file again without a name must give a second id and fall back to the file's
    // base name.
    const b = await addMedia(file, undefined, dir);
    expect(a.id).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    expect(b.id).not.toBe(a.id);
    expect(a.link).toBe(`https://drive.google.com/file/d/${a.id}/view`);
    expect(await readLocalMeta(localDriveDir(dir), a.id)).toEqual({
      name: 'Blue in Green (take 2)',
      mimeType: 'audio/mp4',
    });
    expect((await readLocalMeta(localDriveDir(dir), b.id))?.name).toBe('Take 2.m4a');
    const answer = await new LocalDriveStore(localDriveDir(dir)).fetch(a.id, {
      method: 'HEAD',
      headers: {},
      signal: new AbortController().signal,
    });
    expect(answer.headers['content-type']).toBe('audio/mp4');
  });

  it.each([
    ['a missing file', 'nope.mp3', /No such file/],
    ['a file of unknown kind', 'notes.txt', /Unknown kind/],
  ])('refuses %s', async (_what, name, message) => {
    // The text file has to exist to get past the statSync check and reach the media type lookup,
    // while the missing file fails at statSync.
    if (name.endsWith('.txt')) writeFileSync(path.join(dir, name), 'x');
    await expect(addMedia(path.join(dir, name), undefined, dir)).rejects.toThrow(message);
  });
});
