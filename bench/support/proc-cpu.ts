// CPU time of a process tree on Linux, read from /proc: every process below a root (the root included),
// with its kind (Chromium's browser, renderer, GPU and utility processes, or any other program).
import fs from 'node:fs';
import { execFileSync } from 'node:child_process';

const TICKS = (() => {
  try { return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100; } catch { return 100; }
})();

interface Proc { pid: number; ppid: number; cpuMs: number; kind: string }

function readProc(pid: number): Proc | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold spaces and parentheses of its own: the fields follow the last one.
    const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ppid = Number(rest[1]);
    const cpuMs = ((Number(rest[11]) + Number(rest[12])) * 1000) / TICKS;
    // Chromium's child processes write their switches over their command line, joined by blanks.
    const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
    const exe = (cmdline.split(' ')[0] ?? '').split('/').pop() ?? '';
    const type = /--type=([a-z-]+)/.exec(cmdline)?.[1];
    const kind = type ? `chromium ${type}` : /chrom/i.test(exe) ? 'chromium browser' : exe || 'unknown';
    return { pid, ppid, cpuMs, kind };
  } catch {
    return null; // gone between the listing and the read
  }
}

/** CPU milliseconds used so far by every process of the tree under `root`, by kind and pid. */
export function treeCpu(root: number, only: (kind: string) => boolean = () => true): Map<number, { kind: string; cpuMs: number }> {
  const all = new Map<number, Proc>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const p = readProc(Number(name));
    if (p) all.set(p.pid, p);
  }
  const children = new Map<number, number[]>();
  for (const p of all.values()) {
    const list = children.get(p.ppid) ?? [];
    list.push(p.pid);
    children.set(p.ppid, list);
  }
  const out = new Map<number, { kind: string; cpuMs: number }>();
  // Whatever runs below Chromium's browser process is Chromium's, whatever its command line says.
  const walk: Array<[number, boolean]> = [[root, false]];
  while (walk.length) {
    const [pid, underChromium] = walk.pop()!;
    const p = all.get(pid);
    const kind = p && underChromium && !p.kind.startsWith('chromium') ? 'chromium other' : p?.kind;
    if (p && kind && only(kind)) out.set(pid, { kind, cpuMs: p.cpuMs });
    const chromium = underChromium || (kind?.startsWith('chromium') ?? false);
    for (const c of children.get(pid) ?? []) walk.push([c, chromium]);
  }
  return out;
}

/** CPU milliseconds by kind between two readings of the same tree; a process new in the second counts whole. */
export function cpuBetween(before: Map<number, { kind: string; cpuMs: number }>, after: Map<number, { kind: string; cpuMs: number }>): Map<string, number> {
  const byKind = new Map<string, number>();
  for (const [pid, a] of after) {
    const used = a.cpuMs - (before.get(pid)?.cpuMs ?? 0);
    byKind.set(a.kind, (byKind.get(a.kind) ?? 0) + used);
  }
  return byKind;
}

export const isChromium = (kind: string): boolean => kind.startsWith('chromium');

export function loadAverage(): string {
  try { return fs.readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' '); } catch { return '?'; }
}
