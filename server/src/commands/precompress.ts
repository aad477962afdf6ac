/** `vantiro-server precompress DIR`: writes the brotli and gzip copies of a web export's files. */
import { precompressDirectory } from '../http/precompress';
import { CommandError } from './command-error';

/** Writes the compressed copies under `args[0]` and says how many. */
export async function precompress(args: readonly string[]): Promise<void> {
  const [directory, ...rest] = args;
  if (directory === undefined || rest.length > 0)
    throw new CommandError('Usage: vantiro-server precompress DIR');
  const { written, current, notSmaller } = await precompressDirectory(directory);
  process.stdout.write(
    `Compressed copies in ${directory}: ${written} written, ${current} current, ${notSmaller} not smaller\n`,
  );
}
