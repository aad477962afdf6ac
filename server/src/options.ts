/**
 * The server's command-line options in one table. Every option can also be set in the
 * environment, under a name derived from its flag, so a service manager or a container sets
 * the server up without a command line; a flag on the command line wins over the environment.
 */
import { parseArgs } from 'node:util';

/** One option of the command line. */
export interface OptionSpec {
  /** The flag without its leading dashes. */
  name: string;
  kind: 'string' | 'boolean';
  /** What the value is, in the usage text (string options). */
  value?: string;
  help: string;
  /** A boolean that also takes `--no-<name>` to turn it off. */
  negatable?: boolean;
  /** Further variables read, in order, when the option's own is unset. */
  alsoFromEnv?: string[];
  /** Not read from the environment at all. */
  flagOnly?: boolean;
  /** A string option that may be given several times; the values are joined with commas, as the environment lists them. */
  repeatable?: boolean;
}

/** What the options were set to; unset ones are absent, so their defaults apply. */
export type OptionValues = Record<string, string | boolean | undefined>;

/** Environment variables by name, as in `process.env`. */
export type Environment = Record<string, string | undefined>;

const TRUE_WORDS = new Set(['1', 'true', 'yes', 'on']);
const FALSE_WORDS = new Set(['0', 'false', 'no', 'off']);

/** The environment variable of a flag: upper case, dashes as underscores (`--app-dir` → `APP_DIR`). */
export function envName(flag: string): string {
  return flag.toUpperCase().replace(/-/g, '_');
}

/** A bad command line or environment, worded for the person who typed it. */
export class OptionError extends Error {}

function fromEnv(spec: OptionSpec, env: Environment): string | boolean | undefined {
  if (spec.flagOnly === true) return undefined;
  for (const name of [envName(spec.name), ...(spec.alsoFromEnv ?? [])]) {
    const text = env[name];
    // An empty variable counts as unset, as `PORT= npm run server` means.
    if (text === undefined || text === '') continue;
    if (spec.kind === 'string') return text;
    const word = text.trim().toLowerCase();
    if (TRUE_WORDS.has(word)) return true;
    if (FALSE_WORDS.has(word)) return false;
    throw new OptionError(
      `${name} must be one of ${[...TRUE_WORDS, ...FALSE_WORDS].join(', ')} (it is ${JSON.stringify(text)})`,
    );
  }
  return undefined;
}

/** Reads the options from the command line, then from the environment for those not given there. */
export function readOptions(
  specs: readonly OptionSpec[],
  args: string[],
  env: Environment,
): OptionValues {
  const parsed: Record<string, { type: 'string' | 'boolean'; multiple?: boolean }> = {};
  for (const spec of specs) {
    parsed[spec.name] =
      spec.repeatable === true ? { type: spec.kind, multiple: true } : { type: spec.kind };
    if (spec.negatable === true) parsed[`no-${spec.name}`] = { type: 'boolean' };
  }
  const flags: Record<string, string | boolean | undefined> = {};
  try {
    const given = parseArgs({
      args,
      options: parsed,
      strict: true,
      allowPositionals: false,
    }).values;
    for (const [name, value] of Object.entries(given))
      flags[name] = Array.isArray(value) ? value.join(',') : value;
  } catch (error) {
    throw new OptionError(error instanceof Error ? error.message : String(error));
  }
  const values: OptionValues = {};
  for (const spec of specs) {
    let value = flags[spec.name];
    if (spec.negatable === true && flags[`no-${spec.name}`] === true) {
      if (value === true)
        throw new OptionError(`--${spec.name} and --no-${spec.name} exclude each other`);
      value = false;
    }
    value ??= fromEnv(spec, env);
    if (value !== undefined) values[spec.name] = value;
  }
  return values;
}

/** The lines of the usage text for the options, each with its environment variable. */
export function describeOptions(specs: readonly OptionSpec[]): string {
  const rows = specs.map((spec) => {
    const flags = [
      `--${spec.name}${spec.value === undefined ? '' : ` ${spec.value}`}`,
      ...(spec.negatable === true ? [`--no-${spec.name}`] : []),
    ].join(', ');
    const env =
      spec.flagOnly === true ? '' : [envName(spec.name), ...(spec.alsoFromEnv ?? [])].join(', ');
    return { flags, env, help: spec.help };
  });
  const flagWidth = Math.max(...rows.map((row) => row.flags.length));
  const envWidth = Math.max(...rows.map((row) => row.env.length));
  return rows
    .map(({ flags, env, help }) => `  ${flags.padEnd(flagWidth)}  ${env.padEnd(envWidth)}  ${help}`)
    .join('\n');
}
