// Dialogs and openers of a Linux desktop: zenity for dialogs (a file dialog without it fails, saying so),
// xdg-open for addresses, files and folders. Both are started with argument arrays, never through a shell.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type {
  HostDialogs, HostShell, HostWindow, MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult,
  SaveDialogOptions, SaveDialogResult,
} from '../types.js';

export interface RunResult { code: number | null; stdout: string }

/** Starts a program with arguments and collects its standard output (capped); rejects when it cannot start. */
export type Runner = (file: string, args: string[], options: { timeoutMs: number | null }) => Promise<RunResult>;

const OUTPUT_CAP = 1024 * 1024;

export const runProgram: Runner = (file, args, options) => new Promise((resolve, reject) => {
  const child = spawn(file, args, { stdio: ['ignore', 'pipe', 'ignore'], shell: false });
  let out = '';
  let timer: NodeJS.Timeout | null = null;
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => { if (out.length < OUTPUT_CAP) out += chunk.slice(0, OUTPUT_CAP - out.length); });
  child.on('error', (e) => { if (timer) clearTimeout(timer); reject(e); });
  child.on('close', (code) => { if (timer) clearTimeout(timer); resolve({ code, stdout: out }); });
  if (options.timeoutMs !== null) {
    timer = setTimeout(() => { child.kill('SIGKILL'); }, options.timeoutMs);
  }
});

function filterArgs(filters: OpenDialogOptions['filters']): string[] {
  const out: string[] = [];
  for (const f of filters ?? []) {
    const exts = f.extensions.filter((e) => /^[A-Za-z0-9_*.-]{1,32}$/.test(e));
    if (!exts.length) continue;
    const name = f.name.replace(/[|\n\r]/g, ' ');
    out.push(`--file-filter=${name} | ${exts.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`);
  }
  return out;
}

function lines(stdout: string): string[] {
  return stdout.split('\n').map((l) => l.trim()).filter((l) => l.length > 0);
}

export interface SystemOptions {
  /** zenity's path, or null when it is not installed. */
  zenity: string | null;
  /** xdg-open's path, or null when it is not installed. */
  opener: string | null;
  run?: Runner;
  /** Where a dialog's text goes when there is no zenity: one report per dialog. */
  report?: (text: string) => void;
  /** Why there is no zenity, for the file dialogs' failure (default: it is not installed). */
  missing?: 'no-display' | 'not-installed';
  /** Time limit of one opener run. */
  openerTimeoutMs?: number;
}

/**
 * What a file dialog answers where it cannot be shown: a cancel would leave the user's click without any
 * answer, so the dialog fails saying what is missing (and, for the tool, the one command that installs it).
 */
export const DIALOG_TOOL_MISSING = 'Dosya penceresi açılamadı: bu bilgisayarda pencere aracı zenity kurulu değil. Kurmak için: sudo apt-get install zenity';
export const DIALOG_NO_DISPLAY = 'Dosya penceresi açılamadı: bu oturumda pencereleri gösterecek bir ekran yok.';

export function createDialogs(options: SystemOptions): HostDialogs {
  const run = options.run ?? runProgram;
  const report = options.report ?? ((t: string) => { process.stderr.write(`lumetra-host: ${t}\n`); });
  const zenity = options.zenity;
  const missing = options.missing === 'no-display' ? DIALOG_NO_DISPLAY : DIALOG_TOOL_MISSING;

  async function zenityOut(args: string[]): Promise<RunResult> {
    // A dialog waits for the user: it has no time limit.
    return run(zenity!, args, { timeoutMs: null });
  }

  return {
    async showOpenDialog(_window: HostWindow | null, o: OpenDialogOptions): Promise<OpenDialogResult> {
      if (!zenity) throw new Error(missing);
      const props = o.properties ?? ['openFile'];
      const args = ['--file-selection'];
      if (o.title) args.push(`--title=${o.title}`);
      if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
      if (props.includes('openDirectory')) args.push('--directory');
      if (props.includes('multiSelections')) args.push('--multiple', '--separator=\n');
      args.push(...filterArgs(o.filters));
      const r = await zenityOut(args);
      const paths = r.code === 0 ? lines(r.stdout).filter((p) => path.isAbsolute(p)) : [];
      return paths.length ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(_window: HostWindow | null, o: SaveDialogOptions): Promise<SaveDialogResult> {
      if (!zenity) throw new Error(missing);
      const args = ['--file-selection', '--save', '--confirm-overwrite'];
      if (o.title) args.push(`--title=${o.title}`);
      if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
      args.push(...filterArgs(o.filters));
      const r = await zenityOut(args);
      const chosen = r.code === 0 ? lines(r.stdout)[0] : undefined;
      return chosen && path.isAbsolute(chosen) ? { canceled: false, filePath: chosen } : { canceled: true };
    },
    async showMessageBox(_window: HostWindow | null, o: MessageBoxOptions): Promise<MessageBoxResult> {
      const buttons = o.buttons && o.buttons.length ? o.buttons : ['Tamam'];
      const fallback = o.cancelId ?? o.defaultId ?? 0;
      if (!zenity) {
        const head = o.title ? `${o.title}: ` : '';
        report(`${head}${o.message}${o.detail ? ` — ${o.detail}` : ''}`);
        return { response: fallback };
      }
      const kind = o.type === 'error' ? '--error' : o.type === 'warning' ? '--warning' : buttons.length > 1 ? '--question' : '--info';
      const text = o.detail ? `${o.message}\n\n${o.detail}` : o.message;
      const args = [kind, '--no-markup', `--text=${text}`];
      if (o.title) args.push(`--title=${o.title}`);
      if (buttons.length > 1) {
        // Every button as an extra button: zenity prints the label of the one pressed.
        args.splice(0, 1, '--question', '--switch');
        for (const b of buttons) args.push(`--extra-button=${b}`);
      } else {
        args.push(`--ok-label=${buttons[0]}`);
      }
      const r = await zenityOut(args);
      if (buttons.length > 1) {
        const label = lines(r.stdout)[0];
        const i = label === undefined ? -1 : buttons.indexOf(label);
        return { response: i >= 0 ? i : fallback };
      }
      return { response: r.code === 0 ? 0 : fallback };
    },
    async showErrorBox(title: string, content: string): Promise<void> {
      if (zenity) {
        try {
          await zenityOut(['--error', '--no-markup', `--title=${title}`, `--text=${content}`]);
          return;
        } catch { /* fall through to the error stream */ }
      }
      report(`${title}: ${content}`);
    },
  };
}

/**
 * What the system is asked to open: web pages over https (each caller passes only its own fixed
 * addresses), and of the Windows settings pages exactly the two the program offers, never any other
 * address of that scheme.
 */
const SETTINGS_PAGES = new Set(['ms-settings:network-wifi', 'ms-settings:bluetooth']);

function openable(url: string): string {
  if (SETTINGS_PAGES.has(url)) return url;
  let parsed: URL;
  try { parsed = new URL(url); } catch { throw new Error(`Geçersiz adres: ${String(url).slice(0, 200)}`); }
  if (parsed.protocol !== 'https:' || parsed.username || parsed.password) throw new Error(`Bu tür adres açılmaz: ${parsed.protocol}`);
  return parsed.href;
}

export function createShell(options: SystemOptions): HostShell {
  const run = options.run ?? runProgram;
  const timeoutMs = options.openerTimeoutMs ?? 15_000;

  async function open(target: string): Promise<void> {
    if (!options.opener) throw new Error('xdg-open bulunamadı.');
    const r = await run(options.opener, [target], { timeoutMs });
    if (r.code !== 0) throw new Error(`xdg-open başarısız oldu (çıkış kodu ${r.code ?? 'yok'}).`);
  }

  return {
    async openExternal(url: string): Promise<void> {
      await open(openable(String(url)));
    },
    async openPath(file: string): Promise<string> {
      if (typeof file !== 'string' || !path.isAbsolute(file)) return 'Yol mutlak değil.';
      try { fs.statSync(file); } catch { return `Bulunamadı: ${file}`; }
      try { await open(path.normalize(file)); return ''; } catch (e) { return (e as Error).message; }
    },
  };
}
