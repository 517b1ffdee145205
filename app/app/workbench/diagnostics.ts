// Compiler messages as data: the build log is read once, right after the compile, and every GCC message
// that names a source location becomes one record. The window then jumps to the file and line without
// reading the log again.
//
// A message names the path as the compiler printed it. In a build of a project that path lies in the
// build copy of the sketch, whose files are the user's files with their own names and lines (merged .ino
// files and the other sources carry #line directives naming their copies), so the window finds the
// project file by the path's ending and the line is the user's line.

export type DiagnosticKind = 'fatal error' | 'error' | 'warning';

export interface Diagnostic {
  /** The file path as the compiler printed it. */
  sourcePath: string;
  /** Its last component, backslashes read as slashes. */
  file: string;
  line: number;
  column: number;
  kind: DiagnosticKind;
  message: string;
}

// Every kind of file GCC compiles or includes by suffix (C, C++, assembler and their headers), and the
// sketch files of Arduino. Lower- and upper-case forms differ: `.S` is assembler run through the
// preprocessor, `.C` is C++.
const SUFFIX = '(?:ino|pde|c|cc|cp|cxx|cpp|CPP|c\\+\\+|C|h|hh|hpp|hxx|h\\+\\+|H|tcc|tpp|ipp|inl|s|S|sx)';

// The path is the shortest text from the start of the line that ends in a known suffix and is followed by
// ":line:column:" and a kind. A message starts a line, so anchoring there finds the same matches as a free
// search and keeps the search linear in the length of a line. The assembler (for `.S` files) writes
// "file:line: Error: ..." without a column; its messages are located at the start of the line.
const MESSAGE = new RegExp(
  `^([^\\r\\n]+?\\.${SUFFIX}):([0-9]+):(?:([0-9]+):)?[ \\t]*(fatal error|error|warning|Fatal error|Error|Warning):[ \\t]*([^\\r\\n]*)`,
  'gm',
);

function kindOf(text: string): DiagnosticKind {
  const lower = text.toLowerCase();
  return lower === 'fatal error' ? 'fatal error' : lower === 'error' ? 'error' : 'warning';
}

/** Every located compiler message of a build log, in the order they appear. */
export function diagnostics(log: string): Diagnostic[] {
  const out: Diagnostic[] = [];
  for (const m of log.matchAll(MESSAGE)) {
    const sourcePath = m[1]!;
    const line = Number(m[2]);
    const column = m[3] === undefined ? 1 : Number(m[3]);
    if (!Number.isSafeInteger(line) || !Number.isSafeInteger(column)) continue;
    const parts = sourcePath.replace(/\\/g, '/').split('/');
    out.push({ sourcePath, file: parts[parts.length - 1]!, line, column, kind: kindOf(m[4]!), message: m[5]! });
  }
  return out;
}
