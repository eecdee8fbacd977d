// The local drive: files under DATA_DIR/drive named by drive id, each with `<id>.json` beside it.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { isDriveId } from './drive-id.ts';
import { planAnswer } from './drive-http.ts';
import { mediaTypeOf, safeMediaType } from './drive-media-types.ts';
import { DriveError, notFound, type DriveAnswer, type DriveRequest, type DriveStore } from './drive-store.ts';

export interface LocalFileMeta {
  name: string;
  mimeType: string;
}

export const localDriveDir = (dataDir: string) => path.join(dataDir, 'drive');

/** Where a drive id lives; the id is checked again here so no caller can make it name another path. */
function filePath(dir: string, id: string): string {
  if (!isDriveId(id)) throw notFound();
  const root = path.resolve(dir);
  const p = path.join(root, id);
  if (path.dirname(p) !== root) throw notFound();
  return p;
}

export async function readLocalMeta(dir: string, id: string): Promise<LocalFileMeta | null> {
  try {
    const raw = JSON.parse(await readFile(filePath(dir, id) + '.json', 'utf8')) as Partial<LocalFileMeta>;
    const name = typeof raw.name === 'string' ? raw.name : id;
    const mimeType = typeof raw.mimeType === 'string' ? raw.mimeType : mediaTypeOf(name);
    return { name, mimeType };
  } catch {
    return null;
  }
}

export async function hasLocalFile(dir: string, id: string): Promise<boolean> {
  try {
    return (await stat(filePath(dir, id))).isFile();
  } catch {
    return false;
  }
}

/** Copies `source` into the drive as `id`; the bytes appear under their final name only when complete. */
export async function putLocalFile(
  dir: string,
  id: string,
  source: string,
  meta: LocalFileMeta,
): Promise<void> {
  const target = filePath(dir, id);
  await mkdir(dir, { recursive: true });
  const tmp = `${target}.${randomBytes(6).toString('hex')}.part`;
  try {
    await copyFile(source, tmp);
    await writeFile(target + '.json', JSON.stringify(meta, null, 2) + '\n');
    await rename(tmp, target);
  } catch (e) {
    await rm(tmp, { force: true });
    throw e;
  }
}

export class LocalDriveStore implements DriveStore {
  constructor(private readonly dir: string) {}

  async fetch(id: string, request: DriveRequest): Promise<DriveAnswer> {
    const file = filePath(this.dir, id);
    let st;
    try {
      st = await stat(file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw notFound();
      throw new DriveError(502, 'The drive could not read the file');
    }
    if (!st.isFile()) throw notFound();
    const meta = (await readLocalMeta(this.dir, id)) ?? { name: id, mimeType: mediaTypeOf(id) };
    // Files are written once under their id, so size + change time + inode name one version exactly.
    const etag = `"${st.ino.toString(36)}-${st.size.toString(36)}-${Math.floor(st.mtimeMs).toString(36)}"`;
    const plan = planAnswer(
      request.headers,
      { size: st.size, etag, lastModified: st.mtime },
      {
        'content-type': safeMediaType(meta.mimeType),
        'cache-control': 'public, max-age=86400',
        'content-disposition': `inline; filename*=UTF-8''${encodeURIComponent(meta.name)}`,
      },
    );
    const body =
      request.method === 'GET' && plan.span
        ? createReadStream(file, {
            start: plan.span.start,
            end: plan.span.end,
            signal: request.signal,
            highWaterMark: 256 * 1024,
          })
        : null;
    return { status: plan.status, headers: plan.headers, body };
  }
}
