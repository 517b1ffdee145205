// Installed platforms in the data folder (packages/<vendor>/hardware/<arch>/<version>/ with
// platform.txt and boards.txt), their boards and menus, and the resolution of a board identifier.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { CliError } from './errors.js';
import { parseProperties, type Properties } from './properties.js';

export interface MenuValue { value: string; label: string; props: Properties }
export interface Board {
  id: string;
  name: string;
  /**
   * Keys have the board id prefix removed, and the name and menu entries are kept out of this map.
   */
  props: Properties;
  /** menu id → values in the order boards.txt lists them. */
  menus: Map<string, MenuValue[]>;
}
export interface Platform {
  vendor: string;
  arch: string;
  version: string;
  dir: string;
  props: Properties;
  /**
   * Menu id to its display label, shared by the platform's boards, from the top-level menu.* keys
   * of boards.txt.
   */
  menuLabels: Map<string, string>;
  boards: Map<string, Board>;
}

/**
 * Compares segment by segment, numerically where both segments are digits, so 1.10.0 sorts after
 * 1.9.0. Otherwise the segments compare as strings. A missing segment counts as an empty string,
 * so 1.8 sorts before 1.8.1.
 */
export function compareVersions(a: string, b: string): number {
  const pa = a.split(/[.+-]/), pb = b.split(/[.+-]/);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? '', y = pb[i] ?? '';
    const nx = /^\d+$/.test(x) ? Number(x) : NaN, ny = /^\d+$/.test(y) ? Number(y) : NaN;
    if (!Number.isNaN(nx) && !Number.isNaN(ny)) { if (nx !== ny) return nx - ny; continue; }
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/**
 * A missing or unreadable folder gives an empty list, so the nested loops in installedPlatforms
 * pass over it instead of failing. Symbolic links are left out, because isDirectory is false for
 * their entries.
 */
async function dirs(p: string): Promise<string[]> {
  try {
    // Dot folders are installs in progress (or left by a crash), never a vendor, platform or version.
    return (await fs.readdir(p, { withFileTypes: true })).filter((e) => e.isDirectory() && !e.name.startsWith('.')).map((e) => e.name).sort();
  } catch { return []; }
}

export function parseBoards(text: string): { menuLabels: Map<string, string>; boards: Map<string, Board> } {
  const all = parseProperties(text);
  const menuLabels = new Map<string, string>();
  const boards = new Map<string, Board>();
  for (const [key, value] of all) {
    // This must come before the board split below, or "menu" would be taken for a board id.
    if (key.startsWith('menu.')) { menuLabels.set(key.slice(5), value); continue; }
    const dot = key.indexOf('.');
    if (dot <= 0) continue;
    const id = key.slice(0, dot);
    let board = boards.get(id);
    // The first key that mentions an id creates its board, and the id serves as the name until a
    // name key arrives.
    if (!board) { board = { id, name: id, props: new Map(), menus: new Map() }; boards.set(id, board); }
    const rest = key.slice(dot + 1);
    if (rest === 'name') { board.name = value; continue; }
    if (rest.startsWith('menu.')) {
      // For example, x.menu.cpu.fast.build.mcu gives the parts cpu, fast, build, mcu: menu cpu,
      // value fast, property build.mcu.
      const parts = rest.slice(5).split('.');
      const menu = parts[0]!, val = parts[1];
      // Skipping before the list is created means a stored menu has at least one value, which
      // resolveBoard relies on when it takes the first.
      if (!val) continue;
      let values = board.menus.get(menu);
      if (!values) { values = []; board.menus.set(menu, values); }
      let entry = values.find((v) => v.value === val);
      if (!entry) { entry = { value: val, label: val, props: new Map() }; values.push(entry); }
      // With just a menu and a value the key carries the label; longer keys are properties that
      // apply when the value is chosen.
      if (parts.length === 2) entry.label = value;
      else entry.props.set(parts.slice(2).join('.'), value);
      continue;
    }
    board.props.set(rest, value);
  }
  return { menuLabels, boards };
}

/** Every installed platform, the newest version of each vendor:architecture. */
export async function installedPlatforms(dataDir: string): Promise<Platform[]> {
  const out: Platform[] = [];
  const root = path.join(dataDir, 'packages');
  for (const vendor of await dirs(root)) {
    for (const arch of await dirs(path.join(root, vendor, 'hardware'))) {
      const versions = (await dirs(path.join(root, vendor, 'hardware', arch))).sort(compareVersions);
      // The sort is ascending, so this walks from the newest version down and falls back to an
      // older one when either file can't be read.
      for (let i = versions.length - 1; i >= 0; i--) {
        const dir = path.join(root, vendor, 'hardware', arch, versions[i]!);
        let platformText: string, boardsText: string;
        try {
          platformText = await fs.readFile(path.join(dir, 'platform.txt'), 'utf8');
          boardsText = await fs.readFile(path.join(dir, 'boards.txt'), 'utf8');
        } catch { continue; }
        const { menuLabels, boards } = parseBoards(boardsText);
        out.push({ vendor, arch, version: versions[i]!, dir, props: parseProperties(platformText), menuLabels, boards });
        // Stopping at the first readable version keeps one platform per vendor and architecture,
        // so the lookup in resolveBoard has a single match.
        break;
      }
    }
  }
  return out;
}

export interface ParsedFqbn { vendor: string; arch: string; board: string; options: Map<string, string> }

/**
 * Accepts vendor:arch:board with an optional fourth part of comma-separated key=value options.
 * Only the syntax is checked here; whether the names exist is left to resolveBoard.
 */
export function parseFqbn(fqbn: string): ParsedFqbn {
  const parts = fqbn.split(':');
  const name = /^[A-Za-z0-9_.\-]+$/;
  if (parts.length < 3 || parts.length > 4 || !parts.slice(0, 3).every((p) => name.test(p))) {
    throw new CliError(`Invalid FQBN: not an FQBN: ${fqbn}`);
  }
  const options = new Map<string, string>();
  if (parts.length === 4) {
    if (parts[3] === '') throw new CliError(`Invalid FQBN: not an FQBN: ${fqbn}`);
    for (const pair of parts[3]!.split(',')) {
      // Splits at the first equals sign, so a=b=c gives key a and value b=c. Without one, eq is -1
      // and the slices are meaningless, but the check below throws before they are used.
      const eq = pair.indexOf('=');
      const key = pair.slice(0, eq), value = pair.slice(eq + 1);
      if (eq <= 0 || !name.test(key) || !/^[A-Za-z0-9_.\-=]*$/.test(value)) throw new CliError(`Invalid FQBN: invalid config option: ${pair}`);
      if (options.has(key)) throw new CliError(`Invalid FQBN: duplicate config option: ${key}`);
      options.set(key, value);
    }
  }
  return { vendor: parts[0]!, arch: parts[1]!, board: parts[2]!, options };
}

export interface ResolvedBoard {
  platform: Platform;
  board: Board;
  /** Every menu with the value in use (asked for, else the first listed). */
  selected: Map<string, string>;
  /** Platform, board and menu properties merged (later wins). */
  props: Properties;
}

export function resolveBoard(platforms: Platform[], fqbn: string): ResolvedBoard {
  const f = parseFqbn(fqbn);
  const platform = platforms.find((p) => p.vendor === f.vendor && p.arch === f.arch);
  if (!platform) throw new CliError(`Platform '${f.vendor}:${f.arch}' not found: platform not installed\nTry running \`arduino-cli core install ${f.vendor}:${f.arch}\``);
  const board = platform.boards.get(f.board);
  if (!board) throw new CliError(`Error resolving FQBN: board ${f.vendor}:${f.arch}:${f.board} not found`);
  // Options are checked before anything is merged, so the non-null lookup in the merge loop can't
  // miss.
  for (const [key, value] of f.options) {
    const values = board.menus.get(key);
    if (!values) throw new CliError(`Error resolving FQBN: invalid option '${key}'`);
    if (!values.some((v) => v.value === value)) throw new CliError(`Error resolving FQBN: invalid value '${value}' for option '${key}'`);
  }
  const selected = new Map<string, string>();
  // Copies the platform's map, since the merge writes into it and the platform's own properties
  // must stay unchanged for later calls.
  const props: Properties = new Map(platform.props);
  for (const [k, v] of board.props) props.set(k, v);
  // Menus apply in boards.txt order, not the order of the options in the identifier, so when two
  // menus set the same key the later listed one wins.
  for (const [menu, values] of board.menus) {
    const chosen = f.options.get(menu) ?? values[0]!.value;
    selected.set(menu, chosen);
    for (const [k, v] of values.find((x) => x.value === chosen)!.props) props.set(k, v);
  }
  return { platform, board, selected, props };
}
