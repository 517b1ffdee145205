// The example library's rules for Node code (the examples transport), from the one script the window
// loads too, so a catalog or path either side takes is judged alike.
import '../ui/common/file-names.js';
import '../ui/common/example-rules.js';

export interface ExampleRules {
  readonly TEXT: Readonly<Record<string, string>>;
  readonly MAX_PACKAGE: number;
  /** The parsed catalog with all its fields, or throws the user's text. */
  catalog(input: unknown): Record<string, unknown>;
  /** The value when it is a catalog path, or throws. */
  path(value: unknown): string;
  preview(p: unknown): Record<string, unknown>;
  verify(entry: unknown, fetched: unknown): string;
  supportedFormat(entry: unknown): boolean;
  project(text: unknown, platform: unknown, id: unknown): Record<string, unknown>;
  utf8Bytes(text: string): number;
  isExampleId(value: unknown): value is string;
}

const shared = (globalThis as unknown as { LumetraExamples?: ExampleRules }).LumetraExamples;
if (!shared || typeof shared.catalog !== 'function') throw new Error('example rules script did not load');

export const exampleRules: ExampleRules = shared;
