// `board listall` and `board details`: the installed platforms' boards and a board's menus.
import type { CliBoardDetailsReply, CliBoardListAllReply, CliPlatformMetadata } from '../../app/app/common/arduino-cli-types.js';
import { CliError } from './errors.js';
import { installedPlatforms, parseFqbn, resolveBoard, type Platform } from './platforms.js';

/**
 * Shapes the installed platforms into the replies of the two board commands. boardListAll flattens
 * their boards into one filtered, sorted list, while boardDetails resolves a single FQBN and marks
 * the menu values in effect. Both ask installedPlatforms on each call and keep nothing in between;
 * table turns rows of cells into aligned text.
 */
export function metadataOf(p: Platform): CliPlatformMetadata {
  return {
    id: `${p.vendor}:${p.arch}`,
    maintainer: p.props.get('maintainer') ?? '',
    website: p.props.get('website') ?? '',
    email: p.props.get('email') ?? '',
    indexed: false,
  };
}

export async function boardListAll(dataDir: string, showHidden: boolean, filter: string[]): Promise<CliBoardListAllReply> {
  const boards: CliBoardListAllReply['boards'] = [];
  const words = filter.map((w) => w.toLowerCase());
  for (const p of await installedPlatforms(dataDir)) {
    for (const b of p.boards.values()) {
      // The mere presence of `hide` hides a board, whatever its value.
      const hidden = b.props.get('hide') !== undefined;
      if (hidden && !showHidden) continue;
      const fqbn = `${p.vendor}:${p.arch}:${b.id}`;
      // Each word must occur in the name or the FQBN, but one word may match the name and another
      // the FQBN. No words means no filter.
      if (words.length && !words.every((w) => b.name.toLowerCase().includes(w) || fqbn.toLowerCase().includes(w))) continue;
      boards.push({
        name: b.name, fqbn, is_hidden: hidden,
        platform: { metadata: metadataOf(p), release: { name: p.props.get('name') ?? p.arch, version: p.version, installed: true, types: ['Arduino'] } },
      });
    }
  }
  // Plain string comparison, so the order does not depend on the locale; boards with equal names
  // keep the order of their platforms.
  boards.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return { boards };
}

export async function boardDetails(dataDir: string, fqbn: string | undefined): Promise<CliBoardDetailsReply> {
  if (!fqbn) throw new CliError('Error getting board details: missing FQBN');
  const resolved = resolveBoard(await installedPlatforms(dataDir), fqbn);
  const { platform: p, board: b, selected } = resolved;
  const f = parseFqbn(fqbn);
  // The reply names the board by three parts only; menu choices show as `selected` on the values
  // below.
  return {
    fqbn: `${f.vendor}:${f.arch}:${f.board}`,
    name: b.name,
    version: p.version,
    properties_id: b.id,
    official: false,
    package: { maintainer: p.props.get('maintainer') ?? '', url: '', website_url: p.props.get('website') ?? '', email: p.props.get('email') ?? '', name: p.vendor },
    platform: { architecture: p.arch, category: 'ESP32', url: '', archive_filename: '', checksum: '', size: 0, name: p.props.get('name') ?? p.arch },
    config_options: [...b.menus].map(([option, values]) => ({
      option,
      option_label: p.menuLabels.get(option) ?? option,
      values: values.map((v) => ({ value: v.value, value_label: v.label, selected: selected.get(option) === v.value })),
    })),
    programmers: [{ platform: p.props.get('name') ?? p.arch, id: 'esptool', name: 'Esptool' }],
    default_programmer_id: 'esptool',
  };
}

/** Columns padded to their widest cell, as the text output shows tables. */
export function table(rows: string[][]): string {
  // The first row sets the columns, so there must be at least one row; a missing cell counts as
  // width 0.
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length)));
  return rows.map((r) => r.map((c, i) => (i === r.length - 1 ? c : c.padEnd(widths[i]! + 1))).join('').trimEnd()).join('\n') + '\n';
}
