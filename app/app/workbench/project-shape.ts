// The project as the workbench's modules see it, written once: the store reads and answers it, the
// engine compiles it, the managed build adds the board service to it, and the build signature hashes
// its build fields (the shared signature script reads exactly the fields of `BuildFields`).

/** A project's sources by file name (the entry `.ino`, further `.ino`, `.h`, `.cpp` and the like). */
export type SourceMap = Record<string, string>;
type Json = Record<string, unknown>;

/** What makes a build the build of this project on this board: the fields the build signature covers. */
export interface BuildFields {
  id: string;
  files: SourceMap;
  fqbn?: string | null;
  product?: string | null;
  boardProfile?: string | null;
  linePid?: unknown;
  runtime?: string | null;
  runtimeId?: string | null;
}

/** A project as the window sends it on the workbench channel. */
export interface IdePayload extends BuildFields {
  name?: string;
  draft?: boolean;
  github?: Json | null;
  tactics?: Json | null;
  sequences?: Json | null;
  /** Each file's digest as the window last saw it on disk (see project-changes.ts); absent from internal saves. */
  bases?: Json | null;
}

/** A project as the store answers it. */
export interface IdeProject {
  id: string;
  name: string;
  entry: string;
  files: SourceMap;
  directory: string;
  fqbn: string;
  runtime: string;
  runtimeId: string;
  github?: unknown;
  tactics: Json;
  sequences: Json;
  product?: string;
  boardProfile?: string;
  linePid: boolean;
  activeFile?: string;
  /** Each file's digest as read (see project-changes.ts); the window sends them back as a save's `bases`. */
  diskDigests?: Record<string, string>;
}
