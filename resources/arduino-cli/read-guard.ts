// What a compile may read: the sketch folder (and its copy in the build folder), the platform it builds
// for (the core bundle), the library folders it searches, and the compiler's own system headers.
// Anything else a sketch names is refused with a compiler-style error before the compiler reads it,
// so no other file of the computer reaches the build's messages or its image.
//
// Two looks. Before anything is read, the sketch's own include lines are checked on their face
// (absolute paths, `..` out of the sketch). Then, before each of the sketch's translation units is
// compiled, the compiler preprocesses it alone: the file markers of that output name every file it
// entered, however a macro spelled the name, and its inline assembly is checked for the assembler's
// own file directives. That output and its messages are never shown; only the verdict is.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import {
  assemblerFileDirective, includeDirectives, includeNameEscapes, inlineAssembly, unescapeC,
} from '../../app/app/common/include-rule.js';
import { run } from './procs.js';

const OUTSIDE = 'the sketch may include only its own files, the core and the installed libraries';
const ASSEMBLER = 'the sketch\'s assembly may not read files or define assembler macros';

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

export interface Unit {
  compiler: string;
  /** The compile's arguments: flags, then the source, `-o` and the object. */
  args: readonly string[];
  source: string;
  object: string;
}

export class ReadGuard {
  /** Looked up when the first unit is checked: a build that compiles none of the sketch asks nothing. */
  private roots: Promise<readonly string[]> | null = null;

  private constructor(private readonly folders: ReadGuardFolders) {}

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
  static create(f: ReadGuardFolders): ReadGuard {
    return new ReadGuard(f);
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
   * The second look, for one translation unit of the sketch: its preprocessed form, kept beside the
   * object, names every file the compiler entered and holds the inline assembly as it will be built.
   * Answers the refusal to print, or null when the unit reads nothing it may not.
   */
  async unitRefusal(unit: Unit): Promise<string | null> {
    const flags = unit.args.slice(0, unit.args.indexOf(unit.source)).filter((a) => a !== '-c' && a !== '-MMD' && a !== '-MD');
    const preprocessed = unit.object.replace(/\.o$/, '') + '.ii';
    try {
      // Through standard output: given `-o`, the compiler removes its output when the unit has an error,
      // and a unit that includes what it may not is just as likely to have one.
      await run(unit.compiler, ['-E', ...flags, unit.source], { stdoutTo: preprocessed });
      let text: string;
      try { text = await fs.readFile(preprocessed, 'utf8'); } catch { return null; }
      return await this.refusalIn(text, unit.source);
    } finally {
      await fs.rm(preprocessed, { force: true });
    }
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
