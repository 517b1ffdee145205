// The Arduino CLI stand-in's entry: global switches, the commands the workbench runs, exit 0 on
// success and 1 with a message on standard error on failure (and {"error"} in JSON mode).
import { flag, flagList, flagOn, parseArgs, type Parsed } from './args.js';
import { boardDetails, boardListAll, table } from './boards.js';
import { compile } from './compile.js';
import { loadSettings, type Settings } from './config.js';
import { CliError } from './errors.js';
import { Output } from './output.js';
import { stopAll } from './procs.js';

/**
 * The `version` command prints this in both its forms. The user-agent header of downloads spells
 * the number out by itself, so a change here does not reach it.
 */
export const VERSION = '1.5.1';

/**
 * Joins the command words with a space, so `board listall` is matched as one label. A command
 * reports failure by throwing; runCli turns that into the message and the exit code, so returning
 * normally means success.
 */
async function dispatch(p: Parsed, settings: Settings, out: Output): Promise<void> {
  const cmd = p.command.join(' ');
  switch (cmd) {
    case 'version':
      if (out.json) out.result({ Application: 'arduino-cli', VersionString: VERSION, Commit: 'lumetra', Status: 'stable', Date: '2025-07-01T00:00:00Z' });
      else out.out(`arduino-cli  Version: ${VERSION} Commit: lumetra Date: 2025-07-01T00:00:00Z`);
      return;
    case 'compile': {
      // With no sketch argument the current folder is compiled; a second one is refused rather
      // than ignored.
      const sketch = p.positional[0] ?? '.';
      if (p.positional.length > 1) throw new CliError('compile takes one sketch folder');
      const fqbn = flag(p, 'fqbn');
      if (!fqbn) throw new CliError('Error during build: Missing FQBN (Fully Qualified Board Name)');
      const jobs = flag(p, 'jobs');
      // Optional keys are spread in only when their flag has a non-empty value, so otherwise the
      // key is absent, not undefined. For jobs, "4" gives 4, while "0", "-2" and "abc" (NaN is not
      // above 0) leave the key out.
      const req = {
        fqbn, sketch, warnings: flag(p, 'warnings') ?? 'none',
        libraries: [...flagList(p, 'libraries'), ...flagList(p, 'library')],
        buildProperties: p.flags.get('build-property') ?? [],
        exportBinaries: flagOn(p, 'export-binaries'),
        ...(flag(p, 'build-path') ? { buildPath: flag(p, 'build-path')! } : {}),
        ...(flag(p, 'output-dir') ? { outputDir: flag(p, 'output-dir')! } : {}),
        ...(jobs && Number(jobs) > 0 ? { jobs: Number(jobs) } : {}),
      };
      try {
        const summary = await compile(settings, req, out);
        if (out.json) {
          // In JSON mode the build's text was held back by `out`, so it can be read only once
          // compile has finished.
          const c = out.collected();
          out.result({
            compiler_out: c.out, compiler_err: c.err,
            builder_result: {
              build_path: summary.buildPath,
              used_libraries: summary.libraries.map((l) => ({ name: l.name, version: l.props.get('version') ?? '', install_dir: l.dir, location: l.location })),
              executable_sections_size: [
                { name: 'text', size: summary.imageBytes, max_size: summary.maximumBytes },
                { name: 'data', size: summary.dataBytes, max_size: summary.maximumDataBytes },
              ],
            },
            success: true,
          });
        }
      } catch (e) {
        // Only expected failures get the build prefix; any other error passes on unchanged.
        if (e instanceof CliError) throw new CliError('Error during build: ' + e.message);
        throw e;
      }
      return;
    }
    case 'upload': {
      const fqbn = flag(p, 'fqbn');
      if (!fqbn) throw new CliError('Error during Upload: Missing FQBN (Fully Qualified Board Name)');
      const port = flag(p, 'port');
      if (!port) throw new CliError('Error during Upload: Missing port address');
      const req = { fqbn, port, sketch: p.positional[0] ?? '.',
        ...(flag(p, 'input-dir') ? { inputDir: flag(p, 'input-dir')! } : {}),
        ...(flag(p, 'input-file') ? { inputFile: flag(p, 'input-file')! } : {}) };
      // Only an upload loads the serial link's modules (the serial port library with its native part):
      // every compile and listing starts without them.
      const { upload } = await import('./upload.js');
      const done = await upload(settings, req, out);
      // No mode check is needed here: result() writes nothing outside JSON mode.
      out.result({ updated_upload_port: { address: port, label: port, protocol: 'serial' }, written: done.bytes });
      return;
    }
    case 'board listall': {
      const reply = await boardListAll(settings.dataDir, flagOn(p, 'show-hidden'), p.positional);
      if (out.json) out.result(reply);
      else out.text(table([['Board Name', 'FQBN'], ...reply.boards.map((b) => [b.name, b.fqbn])]));
      return;
    }
    case 'board details': {
      const reply = await boardDetails(settings.dataDir, flag(p, 'fqbn'));
      if (out.json) { out.result(reply); return; }
      out.out(`Board name:            ${reply.name}`);
      out.out(`FQBN:                  ${reply.fqbn}`);
      out.out(`Board version:         ${reply.version}`);
      out.out('');
      for (const o of reply.config_options) {
        out.out(`Option:                ${o.option_label}  ${o.option}`);
        for (const v of o.values) out.out(`                       ${v.value_label}${v.selected ? ' ✔' : ''}  ${o.option}=${v.value}`);
      }
      return;
    }
    default: {
      // Every command not matched above lands here, and runPackageCommand rejects those it does
      // not know either. Importing on demand spares the other commands from loading that module
      // through this path.
      const { runPackageCommand } = await import('./packages.js');
      await runPackageCommand(cmd, p, settings, out);
    }
  }
}

/**
 * Runs one command line from parsing to exit status. Errors from parsing, settings and commands
 * are all caught here, so the promise does not reject for them. It sets process.exitCode instead
 * of exiting, which lets pending output drain.
 */
export async function runCli(argv: readonly string[]): Promise<void> {
  // A first guess from the raw arguments, needed because parseArgs itself may throw and that error
  // must also come out as JSON. Once parsing succeeds, the parsed switch replaces it.
  let json = argv.includes('--json') || argv.some((a) => a === '--format=json');
  // Child processes are stopped before leaving, and `finally` exits even if stopping them fails.
  // 143 is 128 + 15, the usual status for SIGTERM; SIGINT shares it.
  const onTerm = (): void => {
    void stopAll().finally(() => process.exit(143));
  };
  // With `once`, the handler is gone after its first signal, so repeating the same signal is not
  // held up by a slow stopAll.
  process.once('SIGTERM', onTerm);
  process.once('SIGINT', onTerm);
  try {
    const p = parseArgs(argv);
    json = p.globals.json;
    const settings = await loadSettings(p.globals.configFile);
    const out = new Output(p.globals.json, p.globals.verbose, p.globals.noise);
    await dispatch(p, settings, out);
    process.exitCode = 0;
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    process.stderr.write(message.endsWith('\n') ? message : message + '\n');
    if (json) process.stdout.write(JSON.stringify({ error: message }, null, 2) + '\n');
    // A CliError carries its own exit status; anything else ends with 1.
    process.exitCode = e instanceof CliError ? e.exitCode : 1;
  } finally {
    // Taken off again so that calling runCli repeatedly in one process does not pile up handlers.
    process.removeListener('SIGTERM', onTerm);
    process.removeListener('SIGINT', onTerm);
  }
}
