// The key=value files of platforms and libraries (platform.txt, boards.txt, library.properties).
import { promises as fs } from 'node:fs';

export type Properties = Map<string, string>;

/** Reads key=value lines; blank lines and lines starting with # are skipped; later keys win. */
export function parseProperties(text: string): Properties {
  const out: Properties = new Map();
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    out.set(line.slice(0, eq).trim(), line.slice(eq + 1).trim());
  }
  return out;
}

export async function readProperties(file: string): Promise<Properties> {
  return parseProperties(await fs.readFile(file, 'utf8'));
}

/** Expands {name} references from the same set, a few rounds deep; unknown names stay as written. */
export function expand(value: string, props: Properties): string {
  let v = value;
  for (let round = 0; round < 8 && v.includes('{'); round++) {
    const next = v.replace(/\{([A-Za-z0-9_.\-]+)\}/g, (m, name: string) => props.get(name) ?? m);
    if (next === v) break;
    v = next;
  }
  return v;
}

/** The keys below `prefix.` with the prefix removed. */
export function subtree(props: Properties, prefix: string): Properties {
  const out: Properties = new Map();
  const p = prefix + '.';
  for (const [k, v] of props) if (k.startsWith(p)) out.set(k.slice(p.length), v);
  return out;
}

/** Splits a command-line template into words, keeping double-quoted parts together. */
export function splitWords(text: string): string[] {
  const out: string[] = [];
  let cur = '';
  let inQuote = false;
  let has = false;
  for (const c of text) {
    if (c === '"') { inQuote = !inQuote; has = true; cur += c; continue; }
    if (!inQuote && (c === ' ' || c === '\t')) {
      if (has) out.push(cur);
      cur = ''; has = false;
      continue;
    }
    cur += c; has = true;
  }
  if (has) out.push(cur);
  return out;
}
