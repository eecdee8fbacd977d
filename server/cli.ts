// `npm run admin -- <command> …`: administration from the command line.
import { authCommands } from './auth/cli-commands.ts';
import { driveCommands } from './functions/drive-cli.ts';
import { backupCommands } from './db-backup.ts';
import type { CliCommand } from './cli-command.ts';

const commands: Record<string, CliCommand> = { ...authCommands, ...driveCommands, ...backupCommands };

const [name, ...args] = process.argv.slice(2);
/**
 * Without a name the usage is printed and the exit code is 0; an unknown name prints the same
 * usage but exits with 1.
 */
const command = name ? commands[name] : undefined;
if (!command) {
  console.error('Usage: npm run admin -- <command>\n');
  for (const c of Object.values(commands)) console.error('  ' + c.usage);
  process.exit(name ? 1 : 0);
}
// Exits explicitly, so a handle left open cannot keep the process running.
process.exit(await command.run(args));
