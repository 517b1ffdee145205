// What a compile may read: the sketch folder (and its copy in the build folder), the platform it builds
// for (the core bundle), the library folders it searches, and the compiler's own system headers.
// Anything else a sketch names is refused with a compiler-style error, and no other file of the computer
// reaches the build's messages or its image.
//
// Two looks. Before anything is read, the sketch's own include lines are checked on their face
// (absolute paths, `..` out of the sketch): such a file is never opened. Then each of the sketch's
// translation units is preprocessed alone while the unit compiles beside it: the file markers of that
// output name every file the compiler entered, however a macro spelled the name, and its inline
// assembly is checked for the assembler's own file directives. The compile may read a refused file, so
// its messages are shown and its object kept only once this look has passed; a look that cannot finish
// (its output past the cap, past the compile's time limit, ended early) fails the unit the same way.
// The preprocessed output and its messages are never shown; only the verdict is.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import {
  assemblerFileDirective, includeDirectives, includeNameEscapes, inlineAssembly, unescapeC,
} from '../../app/app/common/include-rule.js';
import { TOOL_LIMITS } from '../../app/app/common/tool-limits.js';
import { run, type RunResult } from './procs.js';
import type { StandInTimers } from './timers.js';

const OUTSIDE = 'the sketch may include only its own files, the core and the installed libraries';
const ASSEMBLER = 'the sketch\'s assembly may not read files or define assembler macros';

/**
 * How much of a unit's preprocessed form the second look takes in. Larger than the cap of the compiler's
 * messages: a unit that includes much of the standard library is several megabytes, legitimately.
 */
export const PREPROCESSED_CAP = 32 * 1024 * 1024;

/** `file:line:column: fatal error: what: why`, the form the compiler's own messages take. */
function compilerError(at: { file: string; line: number; column: number }, what: string, why: string): string {
  return `${at.file}:${at.line}:${at.column}: fatal error: ${what}: ${why}`;
}

const systemDirs = new Map<string, Promise<string[]>>();

/** The compiler's own header folders for a language, as it lists them itself. */
function systemIncludeDirs(compiler: string, language: 'c++' | 'c'): Promise<string[]> {
  const key = `${compiler}\0${language}`;
  let dirs = systemDirs.get(key);
  if (!dirs) {
    dirs = run(compiler, [`-x${language}`, '-E', '-v', '/dev/null', '-o', '/dev/null']).then((r) => {
      const lines = r.stderr.split('\n');
      const from = lines.findIndex((l) => l.startsWith('#include <...> search starts here:'));
      const to = lines.findIndex((l, i) => i > from && l.startsWith('End of search list.'));
      return from < 0 || to < 0 ? [] : lines.slice(from + 1, to).map((l) => l.trim()).filter((l) => l !== '');
    }, () => []);
    systemDirs.set(key, dirs);
  }
  return dirs;
}

async function realOrNull(p: string): Promise<string | null> {
  try { return await fs.realpath(p); } catch { return null; }
}

export interface ReadGuardFolders {
  /** The sketch's copy in the build folder, where its translation units are compiled from. */
  copies: string;
  /** The sketch folder itself. */
  sketch: string;
  /** The platform folder, the library folders searched and the libraries found in them. */
  others: readonly string[];
  /** The C++ and C compilers, whose own header folders are readable too. */
  cxx: string;
  cc: string;
}

const sizeText = (bytes: number): string => (bytes % 1_048_576 === 0 ? `${bytes / 1_048_576} MB` : `${bytes} bytes`);

/** Limits of the second look: the compile's own time limit and `PREPROCESSED_CAP` by default. */
export interface ReadGuardLimits {
  timeLimitMs?: number;
  timers?: StandInTimers;
  outputCap?: number;
}

export interface Unit {
  compiler: string;
  /** The compile's arguments: flags, then the source, `-o` and the object. */
  args: readonly string[];
  source: string;
  object: string;
}

/**
 * The user's file a unit's copy starts in, as its `#line` at the head names it (the .ino unit's after its
 * Arduino.h line), so a verdict on the whole unit marks the user's own file; the copy itself without one.
 */
async function userFileOf(copy: string): Promise<string> {
  let head: string;
  try {
    const h = await fs.open(copy, 'r');
    try {
      const b = Buffer.alloc(8192);
      head = b.subarray(0, (await h.read(b, 0, b.length, 0)).bytesRead).toString('utf8');
    } finally { await h.close(); }
  } catch { return copy; }
  const m = /^(?:#include <Arduino\.h>\n)?#line 1 "((?:[^"\\]|\\.)*)"\n/.exec(head);
  return m ? unescapeC(m[1]!) : copy;
}

export class ReadGuard {
  /** Looked up when the first unit is checked: a build that compiles none of the sketch asks nothing. */
  private roots: Promise<readonly string[]> | null = null;

  private readonly timeLimitMs: number;
  private readonly outputCap: number;

  private constructor(private readonly folders: ReadGuardFolders, private readonly limits: ReadGuardLimits) {
    this.timeLimitMs = limits.timeLimitMs ?? TOOL_LIMITS.cpuSeconds * 1000;
    this.outputCap = limits.outputCap ?? PREPROCESSED_CAP;
  }

  /**
   * The first look: every include line of a copied sketch file (under `copies`, the sketch's copy in the
   * build folder) that names a file outside on its face. Nothing is read to tell.
   */
  static directRefusals(copies: string, copy: string, text: string): string[] {
    const dir = path.relative(copies, path.dirname(copy)).split(path.sep).filter((p) => p !== '').join('/');
    const out: string[] = [];
    for (const d of includeDirectives(text)) {
      if (d.form === 'computed' || !includeNameEscapes(d.name, d.form, dir)) continue;
      const at = d.origin ? { file: d.origin.file, line: d.origin.line, column: d.column } : { file: copy, line: d.line, column: d.column };
      out.push(compilerError(at, d.name, OUTSIDE));
    }
    return out;
  }

  /** The folders a compile may read; a folder reached through a link counts where it really lies. */
  static create(f: ReadGuardFolders, limits: ReadGuardLimits = {}): ReadGuard {
    return new ReadGuard(f, limits);
  }

  private async readableRoots(): Promise<readonly string[]> {
    const f = this.folders;
    const dirs = [f.copies, f.sketch, ...f.others, ...await systemIncludeDirs(f.cxx, 'c++'), ...await systemIncludeDirs(f.cc, 'c')];
    const roots = new Set<string>();
    for (const d of dirs) {
      const real = await realOrNull(path.resolve(d));
      if (real !== null) roots.add(real);
    }
    return [...roots];
  }

  private async readable(real: string): Promise<boolean> {
    this.roots ??= this.readableRoots();
    return (await this.roots).some((root) => {
      const rel = path.relative(root, real);
      return rel === '' || (rel !== '..' && !rel.startsWith('..' + path.sep) && !path.isAbsolute(rel));
    });
  }

  /**
   * The second look, for one translation unit of the sketch: its preprocessed form names every file the
   * compiler entered and holds the inline assembly as it will be built. Answers the refusal to print,
   * or null only when the look ran to its end and the unit reads nothing it may not.
   */
  async unitRefusal(unit: Unit): Promise<string | null> {
    const flags = unit.args.slice(0, unit.args.indexOf(unit.source)).filter((a) => a !== '-c' && a !== '-MMD' && a !== '-MD');
    const whole = async (why: string): Promise<string> => {
      const file = await userFileOf(unit.source);
      return compilerError({ file, line: 1, column: 1 }, path.basename(file), why);
    };
    let r: RunResult;
    try {
      // Through standard output: given `-o`, the compiler removes its output when the unit has an error,
      // and a unit that includes what it may not is just as likely to have one.
      r = await run(unit.compiler, ['-E', ...flags, unit.source], {
        stdoutCap: this.outputCap, endAtCap: true, timeLimitMs: this.timeLimitMs, ...(this.limits.timers ? { timers: this.limits.timers } : {}),
      });
    } catch (e) {
      return await whole(`checking what it reads could not start (${(e as Error).message})`);
    }
    // What was not read to its end was not checked: the unit fails rather than pass on a part.
    if (r.timedOut) return await whole(`checking what it reads took longer than ${Math.round(this.timeLimitMs / 1000)} s: time limit exceeded`);
    if (r.stdoutCapped) return await whole(`its preprocessed form is larger than the ${sizeText(this.outputCap)} the build checks; include fewer or smaller headers`);
    if (r.signal === 'SIGXCPU') return await whole('checking what it reads ran past the processor time limit: CPU time limit exceeded');
    if (r.signal !== null || r.code === null) return await whole(`checking what it reads ended early${r.signal ? ` (${r.signal})` : ''}`);
    return await this.refusalIn(r.stdout, unit.source);
  }

  private async refusalIn(text: string, source: string): Promise<string | null> {
    const lines = text.split('\n');
    /** Where each line of the output comes from. */
    const origin: Array<{ file: string; line: number }> = new Array(lines.length);
    let file = source;
    let line = 1;
    const assemblySource = /\.S$/.test(source);
    for (let i = 0; i < lines.length; i++) {
      const m = /^# ([0-9]+) "((?:[^"\\]|\\.)*)"((?: [1-4])*)$/.exec(lines[i]!);
      if (!m) {
        origin[i] = { file, line };
        if (assemblySource) {
          const directive = assemblerFileDirective(lines[i]!);
          if (directive) return compilerError({ file, line, column: 1 }, directive, ASSEMBLER);
        }
        line++;
        continue;
      }
      const named = unescapeC(m[2]!);
      if (m[3]!.split(' ').includes('1') && !/^<.*>$/.test(named)) {
        const real = await realOrNull(path.resolve(named));
        if (real === null || !await this.readable(real)) return compilerError({ file, line, column: 1 }, named, OUTSIDE);
      }
      file = named;
      line = Number(m[1]);
      origin[i] = { file, line };
    }
    if (!assemblySource) {
      for (const a of inlineAssembly(text)) {
        const directive = assemblerFileDirective(a.assembly);
        if (directive) return compilerError({ ...origin[a.line - 1] ?? { file: source, line: 1 }, column: 1 }, directive, ASSEMBLER);
      }
    }
    return null;
  }
}
