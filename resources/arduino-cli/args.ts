// The command line: global switches anywhere, the command words, then each command's own flags.
import { CliError } from './errors.js';

/**
 * parseArgs goes over the arguments twice. The first pass picks out the global switches and leaves
 * the remainder in order; the second matches the leading words against COMMANDS and reads what
 * follows by that command's FlagSpec. The outcome is one Parsed, which flag, flagOn and flagList
 * query by name. Unknown commands, unknown flags and missing values end in a CliError.
 */
export interface Globals {
  configFile?: string;
  json: boolean;
  noColor: boolean;
  verbose: boolean;
  /** Test switch: JSON answers preceded by a byte-order mark, colour codes and progress frames. */
  noise: boolean;
}

/**
 * A 'value' flag keeps the last one given, 'values' collects each repeat, and 'bool' never
 * consumes the next argument.
 */
export interface FlagSpec { [name: string]: 'value' | 'values' | 'bool' }

export interface Parsed {
  globals: Globals;
  command: string[];
  flags: Map<string, string[]>;
  positional: string[];
}

/**
 * A name listed here is taken out in the first pass, so the same name in a command's own FlagSpec
 * would never be reached.
 */
const GLOBAL_FLAGS: FlagSpec = { 'config-file': 'value', json: 'bool', 'no-color': 'bool', verbose: 'bool', format: 'value', 'log-level': 'value', 'lumetra-test-noise': 'bool' };

/**
 * Keys are the command words joined by one space. Matching stops at the first hit, so adding a
 * plain 'lib' would make 'lib list' and its siblings unreachable.
 */
export const COMMANDS: Map<string, FlagSpec> = new Map<string, FlagSpec>([
  ['compile', { fqbn: 'value', warnings: 'value', 'build-path': 'value', 'export-binaries': 'bool', libraries: 'values', library: 'values', 'build-property': 'values', 'output-dir': 'value', jobs: 'value', clean: 'bool' }],
  ['upload', { fqbn: 'value', port: 'value', 'input-dir': 'value', 'input-file': 'value', protocol: 'value' }],
  ['board listall', { 'show-hidden': 'bool' }],
  ['board details', { fqbn: 'value', 'show-properties': 'value' }],
  ['lib list', { all: 'bool', fqbn: 'value', updatable: 'bool' }],
  ['lib update-index', {}],
  ['lib search', { 'omit-releases-details': 'bool' }],
  ['lib install', { 'zip-path': 'bool', 'git-url': 'bool', 'no-deps': 'bool', 'no-overwrite': 'bool' }],
  ['core update-index', {}],
  ['core install', { 'no-overwrite': 'bool', 'skip-post-install': 'bool', 'skip-pre-uninstall': 'bool' }],
  ['core list', { all: 'bool', updatable: 'bool' }],
  ['version', {}],
]);

const SHORT: Record<string, string> = { '-v': '--verbose', '-b': '--fqbn', '-p': '--port', '-i': '--input-file', '-e': '--export-binaries' };

/**
 * Only the exact words true and false pass; --json=1 throws.
 */
function boolValue(name: string, v: string): string {
  if (v === 'true' || v === 'false') return v;
  throw new CliError(`invalid argument "${v}" for "--${name}" flag: strconv.ParseBool: parsing "${v}": invalid syntax`);
}

export function parseArgs(argv: readonly string[]): Parsed {
  const globals: Globals = { json: false, noColor: false, verbose: false, noise: false };
  const words: string[] = [];
  const rest: string[] = [];
  // First pass: global switches may stand anywhere.
  for (let i = 0; i < argv.length; i++) {
    let a = argv[i]!;
    // Expanded before any test for '--', so -b X reaches the second pass as --fqbn X. Only a whole
    // argument matches: -bX is left alone.
    if (SHORT[a]) a = SHORT[a]!;
    if (!a.startsWith('--')) { rest.push(a); continue; }
    const eq = a.indexOf('=');
    const name = a.slice(2, eq < 0 ? undefined : eq);
    const kind = GLOBAL_FLAGS[name];
    if (!kind) { rest.push(a); continue; }
    let value: string | undefined = eq < 0 ? undefined : a.slice(eq + 1);
    if (kind === 'value' && value === undefined) {
      value = argv[++i];
      if (value === undefined) throw new CliError(`flag needs an argument: --${name}`);
    }
    if (name === 'config-file') globals.configFile = value!;
    else if (name === 'json') globals.json = value === undefined || boolValue(name, value) === 'true';
    else if (name === 'format') {
      if (value !== 'json' && value !== 'text' && value !== 'jsonmini' && value !== 'yaml') throw new CliError(`invalid output format: ${value}`);
      // Every accepted format but text turns JSON on, and a later --format text undoes an earlier
      // --json.
      globals.json = value !== 'text';
    } else if (name === 'no-color') globals.noColor = value === undefined || boolValue(name, value) === 'true';
    else if (name === 'verbose') globals.verbose = value === undefined || boolValue(name, value) === 'true';
    else if (name === 'lumetra-test-noise') globals.noise = true;
  }
  // The command words.
  let commandFlags: FlagSpec | undefined;
  let k = 0;
  // Command flags must follow the command, since the first dash ends the words; `lib --json list`
  // still works because --json is already gone.
  while (k < rest.length && !rest[k]!.startsWith('-')) {
    words.push(rest[k]!);
    k++;
    commandFlags = COMMANDS.get(words.join(' '));
    if (commandFlags) break;
  }
  if (!commandFlags) {
    const known = [...COMMANDS.keys()].join(', ');
    throw new CliError(words.length ? `unknown command "${words.join(' ')}" (known: ${known})` : `no command given (known: ${known})`);
  }
  const flags = new Map<string, string[]>();
  const positional: string[] = [];
  for (; k < rest.length; k++) {
    const a = rest[k]!;
    // Everything after a bare -- is positional, dashes or not.
    if (a === '--') { positional.push(...rest.slice(k + 1)); break; }
    if (!a.startsWith('--')) { positional.push(a); continue; }
    const eq = a.indexOf('=');
    const name = a.slice(2, eq < 0 ? undefined : eq);
    const kind = commandFlags[name];
    if (!kind) throw new CliError(`unknown flag: --${name}`);
    let value = eq < 0 ? undefined : a.slice(eq + 1);
    if (kind === 'bool') value = value === undefined ? 'true' : boolValue(name, value);
    else if (value === undefined) {
      value = rest[++k];
      if (value === undefined) throw new CliError(`flag needs an argument: --${name}`);
    }
    const list = flags.get(name) ?? [];
    // Emptying the list makes the last 'value' win: --port A --port B leaves ['B'], while two
    // --libraries keep both.
    if (kind !== 'values' && list.length > 0 && kind === 'value') list.length = 0;
    list.push(value);
    flags.set(name, list);
  }
  return { globals, command: words, flags, positional };
}

export const flag = (p: Parsed, name: string): string | undefined => p.flags.get(name)?.at(-1);
export const flagOn = (p: Parsed, name: string): boolean => flag(p, name) === 'true';
/**
 * Splits at commas and drops empty pieces: --libraries a,b --libraries c gives a, b, c. A value
 * that itself contains a comma has to be read from flags directly.
 */
export const flagList = (p: Parsed, name: string): string[] => (p.flags.get(name) ?? []).flatMap((v) => v.split(',')).filter(Boolean);
