import { existsSync } from 'node:fs';
import path from 'node:path';
import type { CliCommand } from '../cli-command.ts';
import { openDb, type Db } from '../db/connection.ts';
import { migrate } from '../db/migrate.ts';
import { loadSettings, type Settings } from '../settings.ts';
import { askRunningServer, changeAdminRole, runningServer } from './admin-control.ts';

type Print = (line: string) => void;

async function openForCli(settings: Settings): Promise<Db> {
  try {
    return await openDb({ databaseUrl: settings.databaseUrl, dir: path.join(settings.dataDir, 'db') });
  } catch (e) {
    const message = (e as Error).message ?? '';
    if (/in use by process|already open/.test(message)) {
      throw new Error(
        `${message}, by a server that takes no admin commands yet (it may still be starting): ` +
          'try again in a moment, or stop the server first.',
      );
    }
    throw e;
  }
}

/** Gives or takes the admin role of the account with this address; answers the exit code. */
export async function setAdminRole(
  settings: Settings,
  action: 'grant' | 'revoke',
  rawEmail: string | undefined,
  print: { out: Print; err: Print },
): Promise<number> {
  const email = (rawEmail ?? '').trim().toLowerCase();
  if (!email) {
    print.err(`Usage: npm run admin -- ${action} <email>`);
    return 1;
  }
  // The embedded database belongs to the one process that opened it: while a server runs on this
  // data folder, that server makes the change.
  const door = settings.databaseUrl ? null : runningServer(settings.dataDir);
  if (door) {
    try {
      const outcome = await askRunningServer(door, action, email);
      (outcome.code === 0 ? print.out : print.err)(outcome.line);
      return outcome.code;
    } catch (e) {
      // Nobody listens there (a server that ended without tidying up): the folder may well be free.
      if ((e as NodeJS.ErrnoException).code !== 'ECONNREFUSED') {
        print.err(
          `The server running on ${settings.dataDir} (process ${door.pid}) did not answer: ` +
            `${(e as Error).message}. Try again, or stop the server and run the command again.`,
        );
        return 1;
      }
    }
  }
  if (!settings.databaseUrl && !existsSync(path.join(settings.dataDir, 'db', 'PG_VERSION'))) {
    print.err(`No database in ${settings.dataDir}: start the server once, or set DATA_DIR or DATABASE_URL.`);
    return 1;
  }
  let db: Db;
  try {
    db = await openForCli(settings);
  } catch (e) {
    print.err((e as Error).message);
    return 1;
  }
  try {
    await migrate(db);
    const outcome = await changeAdminRole(db, action, email);
    (outcome.code === 0 ? print.out : print.err)(outcome.line);
    return outcome.code;
  } finally {
    await db.close();
  }
}

const console_ = { out: (l: string) => console.log(l), err: (l: string) => console.error(l) };

/** Settings for a command; refuses (before anything is written) a data folder without a database. */
function cliSettings(): Settings | null {
  if (!process.env.DATABASE_URL) {
    const dir = path.resolve(process.env.DATA_DIR || './data');
    if (!existsSync(path.join(dir, 'db', 'PG_VERSION'))) {
      console_.err(`No database in ${dir}: start the server once, or set DATA_DIR or DATABASE_URL.`);
      return null;
    }
  }
  return loadSettings();
}

const roleCommand = (action: 'grant' | 'revoke') => async (args: string[]) => {
  const settings = cliSettings();
  return settings ? setAdminRole(settings, action, args[0], console_) : 1;
};

export const authCommands: Record<string, CliCommand> = {
  grant: {
    usage: 'grant <email>     give the account with this address the admin role',
    run: roleCommand('grant'),
  },
  revoke: {
    usage: 'revoke <email>    take the admin role from the account with this address',
    run: roleCommand('revoke'),
  },
};
