// The stand-in tool as one file, as the release service serves an executable: its modules bundled into
// one CommonJS script (a file named claude.exe is no ES module to Node) that starts with this Node's own
// path, so the system runs it from its execute mode without looking Node up on the search path.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

let made: Promise<Buffer> | null = null;

export function bundledTool(): Promise<Buffer> {
  made ??= (async () => {
    const r = await build({
      entryPoints: [fileURLToPath(new URL('./claude-main.js', import.meta.url))],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      write: false,
      logLevel: 'silent',
      banner: { js: `#!${process.execPath}` },
    });
    return Buffer.from(r.outputFiles[0]!.contents);
  })();
  return made;
}
