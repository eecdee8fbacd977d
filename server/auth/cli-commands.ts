import { existsSync } from 'node:fs';
import path from 'node:path';
import type { CliCommand } from '../cli-command.ts';
import { openDb, type Db } from '../db/connection.ts';
import { migrate } from '../db/migrate.ts';
import { loadSettings, type Settings } from '../settings.ts';

type Print = (line: string) => void;

async function openForCli(settings: Settings): Promise<Db> {
  try {
    return await openDb({ databaseUrl: settings.databaseUrl, dir: path.join(settings.dataDir, 'db') });
  } catch (e) {
    const message = (e as Error).message ?? '';
    if (/in use by process|already open/.test(message)) {
      throw new Error(
        `${message}: the embedded database is held by the running server, stop the server first.`,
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
    const { rows } = await db.query<{ id: string }>(`SELECT id FROM auth.users WHERE email = $1`, [email]);
    if (!rows[0]) {
      print.err(`No account with the e-mail address ${email}.`);
      return 1;
    }
    const userId = rows[0].id;
    if (action === 'grant') {
      const r = await db.query(
        `INSERT INTO public.user_roles (user_id, role) VALUES ($1, 'admin') ON CONFLICT (user_id, role) DO NOTHING`,
        [userId],
      );
      print.out(
        r.rowCount > 0 ? `Granted the admin role to ${email}.` : `${email} is already an administrator.`,
      );
    } else {
      const r = await db.query(`DELETE FROM public.user_roles WHERE user_id = $1 AND role = 'admin'`, [
        userId,
      ]);
      print.out(
        r.rowCount > 0 ? `Revoked the admin role of ${email}.` : `${email} was not an administrator.`,
      );
    }
    return 0;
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
