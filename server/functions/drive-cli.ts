import type { CliCommand } from '../cli.ts';

export const driveCommands: Record<string, CliCommand> = {};
