/**
 * `vantiro-server [COMMAND] [options]`: with no command (or options only) it starts the tracking
 * server; other commands work on a database or a web export and exit.
 */
import { backup } from './commands/backup';
import { CommandError } from './commands/command-error';
import { importCommand } from './commands/import';
import { precompress } from './commands/precompress';
import { restore } from './commands/restore';
import { serve } from './commands/serve';

/** Each command by the word that names it; anything else is the server's own options. */
const COMMANDS: Record<string, (args: readonly string[]) => Promise<void>> = {
  backup,
  import: (args) => importCommand(args),
  precompress,
  restore,
};

const [word, ...rest] = process.argv.slice(2);
const command = word === undefined ? undefined : COMMANDS[word];
(command === undefined ? serve(process.argv.slice(2)) : command(rest)).catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(error instanceof CommandError ? 2 : 1);
});
