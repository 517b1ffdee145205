// Before this computer builds a project another account sent it, its sources are checked for anything
// that would make the build read other files of this computer: the compiler's messages and the image go
// back to the sender, so a host file named by an include (or by the assembler) would travel with them.
// A shared project may include its own files, the core and the installed libraries; every other file is
// refused here, before any tool runs, with the file and line that named it.
import {
  assemblerFileDirective, blankComments, includeDirectives, includeNameEscapes, inlineAssembly,
} from '../common/include-rule.js';

export const SOURCE_READS_TEXT = {
  lead: 'Bu proje bilgisayardaki başka bir dosyayı okutmak istiyor: ',
  tail: ' Paylaşılan bir proje yalnız kendi dosyalarını, çekirdeği ve kurulu kütüphaneleri kullanabilir.',
} as const;

/** One place where a source reaches past the project. */
export interface HostFileRead {
  file: string;
  line: number;
  /** What stands there: the include name, a computed include, or the assembler directive. */
  what: string;
}

/** Every place of a source map whose build would read a file outside the project, the core and the libraries. */
export function hostFileReads(files: Readonly<Record<string, string>>): HostFileRead[] {
  const found: HostFileRead[] = [];
  for (const [file, text] of Object.entries(files)) {
    if (typeof text !== 'string') continue;
    const slash = file.lastIndexOf('/');
    const dir = slash < 0 ? '' : file.slice(0, slash);
    for (const d of includeDirectives(text)) {
      // A name the preprocessor computes can be any file; only a written name can be judged.
      if (d.form === 'computed') found.push({ file, line: d.line, what: `${d.kind.startsWith('__') ? d.kind : `#${d.kind}`} (makro ile)` });
      else if (includeNameEscapes(d.name, d.form, dir)) found.push({ file, line: d.line, what: d.form === 'quoted' ? `"${d.name}"` : `<${d.name}>` });
    }
    // The assembler's own file directives: in inline assembly as the compiler joins and decodes it, and
    // on any line of any file, where an assembly file, a string or a macro argument may hold one.
    for (const a of inlineAssembly(text)) {
      const directive = assemblerFileDirective(a.assembly);
      if (directive) found.push({ file, line: a.line, what: directive });
    }
    const lines = blankComments(text).split('\n');
    for (let i = 0; i < lines.length; i++) {
      const directive = assemblerFileDirective(lines[i]!.replace(/\\[nt]/g, ' ').replace(/[(,"]/g, ' '));
      if (directive) found.push({ file, line: i + 1, what: directive });
    }
  }
  return found;
}

/** Refuses a source map that would read other files of this computer; names the first place. */
export function refuseHostFileReads(files: Readonly<Record<string, string>>): void {
  const first = hostFileReads(files)[0];
  if (first) throw new Error(`${SOURCE_READS_TEXT.lead}${first.file}, satır ${first.line}: ${first.what.slice(0, 120)}.${SOURCE_READS_TEXT.tail}`);
}
