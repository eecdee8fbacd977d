/** One command of `npm run admin -- …`: its usage line and what it does, answering an exit code. */
export interface CliCommand {
  usage: string;
  run(args: string[]): Promise<number>;
}
