// `npm run admin -- backup|restore <file>` for the embedded database: a copy of its whole data
// folder, taken while no server has it open (PGlite is a single process's database; a copy taken
// under a running server could catch it mid-write).
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import type { CliCommand } from './cli-command.ts';

type Print = (line: string) => void;

/** The process holding the embedded database open, if one is alive. */
function holder(dbDir: string): number | null {
  const lock = path.join(dbDir, 'tavrin.lock');
  if (!existsSync(lock)) return null;
  // The lock file's text is read as a process id.
  const pid = Number(readFileSync(lock, 'utf8'));
  try {
    // Signal 0 delivers nothing and only probes the process. The call throws when there is no such
    // process, so a lock left by a dead server does not block a backup.
    process.kill(pid, 0);
    return pid;
  } catch {
    return null;
  }
}

export async function backupEmbedded(dataDir: string, file: string, err: Print): Promise<number> {
  const dbDir = path.join(dataDir, 'db');
  // Checked first because opening a missing folder would create a new, empty database and back
  // that up.
  if (!existsSync(path.join(dbDir, 'PG_VERSION'))) {
    err(`No database in ${dataDir}.`);
    return 1;
  }
  const pid = holder(dbDir);
  if (pid !== null) {
    err(`The server (process ${pid}) has the database open: stop it, then take the backup.`);
    return 1;
  }
  const db = await PGlite.create(dbDir);
  try {
    const dump = await db.dumpDataDir('gzip');
    // The dump holds the accounts with their password hashes, so a newly created file is readable
    // by its owner alone.
    writeFileSync(file, new Uint8Array(await dump.arrayBuffer()), { mode: 0o600 });
  } finally {
    await db.close();
  }
  return 0;
}

export async function restoreEmbedded(dataDir: string, file: string, err: Print): Promise<number> {
  const dbDir = path.join(dataDir, 'db');
  // An existing but empty folder is accepted; a single entry in it is enough to refuse.
  if (existsSync(dbDir) && readdirSync(dbDir).length > 0) {
    err(`${dbDir} already holds a database: restore into a fresh DATA_DIR.`);
    return 1;
  }
  // Checked before the folder is created, so a mistyped file name leaves nothing behind.
  if (!existsSync(file)) {
    err(`No backup at ${file}.`);
    return 1;
  }
  mkdirSync(dbDir, { recursive: true });
  // Creating the database unpacks the dump into the folder; closing it right after is all that
  // remains to do.
  const db = await PGlite.create(dbDir, { loadDataDir: new Blob([readFileSync(file)]) });
  await db.close();
  return 0;
}

/**
 * Wraps either function, as both take the same arguments and answer an exit code. Refusals go to
 * stderr; the success line is printed only for code 0.
 */
const command =
  (run: typeof backupEmbedded, verb: string) =>
  async ([file]: string[]): Promise<number> => {
    const err = (l: string) => console.error(l);
    if (!file) {
      err(`Usage: npm run admin -- ${verb} <file>`);
      return 1;
    }
    if (process.env.DATABASE_URL) {
      err('On a PostgreSQL server, use pg_dump and pg_restore (see the README).');
      return 1;
    }
    // An empty DATA_DIR counts as unset here and falls back to ./data.
    const dataDir = path.resolve(process.env.DATA_DIR || './data');
    const code = await run(dataDir, path.resolve(file), err);
    if (code === 0)
      console.log(
        `${verb === 'backup' ? 'Backed up' : 'Restored'} ${dataDir} ${verb === 'backup' ? 'to' : 'from'} ${file}.`,
      );
    return code;
  };

export const backupCommands: Record<string, CliCommand> = {
  backup: {
    usage: 'backup <file>     copy the embedded database into a file (stop the server first)',
    run: command(backupEmbedded, 'backup'),
  },
  restore: {
    usage: 'restore <file>    restore a backup into a fresh DATA_DIR',
    run: command(restoreEmbedded, 'restore'),
  },
};
