// The one way the workbench runs Arduino CLI: one child at a time per engine, the configuration and
// output switches appended, the executable verified on Windows, output streamed to the window and
// bounded, JSON answers picked out of progress noise, and failures turned into texts a user can act on.
// The configuration file and the per-project build folder that a compile reuses between runs lie beside
// it (arduino-cli-files.ts).
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { Stats } from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { createProcessRunner, type ProcessLimits, type ProcessRunner } from '../../../platform/process/index.js';
import type { ArduinoIntegrity } from '../common/arduino-cli-types.js';
import { isRecord } from '../common/guards.js';
import { OUT_OF_TIME, TOOL_LIMITS } from '../common/tool-limits.js';
import { realTimers, type Timers } from '../../../platform/timers.js';
import { durableWrite, readCapped, readSmallFile, STATE_FILE_CAP } from './arduino-cli-files.js';

// ---------------------------------------------------------------------------------------------------
// Limits and texts

export const RUN_TIMEOUT_MS = 1_200_000;
export const JSON_STDOUT_CAP = 64 * 1024 * 1024;
export const TEXT_STDOUT_TAIL = 8_000_000;
export const STDERR_TAIL = 2_000_000;
export const MESSAGE_TAIL = 12_000;
export const DECODE_HINT_TAIL = 900;
export const VERIFY_REUSE_MS = 600_000;
/**
 * Every Arduino CLI run, and each compiler or tool it starts in turn, runs under these: a sketch that
 * makes the compiler read without end (an include of a device) or compute without end fails in a while
 * a user can wait for, instead of taking the computer's memory.
 */
export const CLI_LIMITS = TOOL_LIMITS;
/** Executables the verification cache remembers at most (one per engine executable in practice). */
const VERIFY_CACHE_LIMIT = 16;

export const TEXT = {
  timeout: 'İşlem zaman aşımı.',
  memoryLimit: 'Arduino işlemi 4 GB bellek sınırını aştı ve durduruldu. Kodda çok büyük bir dosyayı ya da bir aygıtı okuyan bir #include veya çok büyük bir dizi olup olmadığını kontrol et.',
  timeLimit: 'Arduino işlemi süre sınırını aştı ve durduruldu: bir adımı 10 dakikadan uzun işlemci zamanı istedi. Kodu sadeleştirip tekrar dene.',
  cancelled: 'İşlem iptal edildi.',
  jsonCap: 'Arduino yanıtı 64 MB sınırını aştı. Aramayı daha belirgin bir kütüphane adıyla daralt.',
  failed: 'Arduino işlemi başarısız.',
  empty: 'Arduino boş yanıt verdi.',
  unterminated: 'Arduino JSON yanıtı eksik kaldı.',
  noResult: 'Arduino komut sonucu bulunamadı.',
  notWindows: 'Arduino aracı Windows dosyası değil.',
  notX64: 'Arduino aracı Windows x64 ile uyumlu değil.',
  sectionTable: 'Arduino dosya başlığı eksik.',
  sectionData: 'Arduino çalıştırılabilir dosyası eksik.',
  // The integrity record is part of the installation; a broken one is an installation fault.
  integrity: 'Arduino bütünlük kaydı okunamadı. Lumetra kurulumunu yeniden çalıştır. Dosya: ',
} as const;

export const notFoundText = (file: string): string =>
  'Arduino aracı bulunamadı. Lumetra kurulumunu yeniden çalıştır. Dosya: ' + file;
export const corruptText = (file: string): string =>
  'Arduino aracı eksik veya bozuk. Lumetra kurulumunu yeniden çalıştır. Projelerin silinmez. Dosya: ' + file;
export const startFailedText = (code: string): string =>
  'Arduino aracı başlatılamadı. Lumetra kurulumunu yeniden çalıştır. (' + code + ')';

/** Which of the run's limits (`CLI_LIMITS`) ended it. */
export type CliLimit = 'memory' | 'time';

/** A failed run: the message is for the user, `log` and `exitCode` for the build output. */
export class CliRunError extends Error {
  log: string | undefined;
  exitCode: number | null | undefined;
  /** The message is the tool's own text (its standard error), not one of ours. */
  readonly toolText: boolean;
  /** The run, or a process it started, hit one of its limits; the message says so. */
  readonly limit: CliLimit | null;
  constructor(message: string, log?: string, exitCode?: number | null, toolText = false, limit: CliLimit | null = null) {
    super(message);
    this.name = 'CliRunError';
    this.log = log;
    this.exitCode = exitCode;
    this.toolText = toolText;
    this.limit = limit;
  }
}

/** How a process that ran out of its limits says so: its own signal, or the words its tools print. */
const OUT_OF_MEMORY = /out of memory|virtual memory exhausted|cannot allocate memory|std::bad_alloc|allocation failed/i;

export function limitOf(signal: string | null, errorText: string): CliLimit | null {
  if (signal === 'SIGXCPU' || OUT_OF_TIME.test(errorText)) return 'time';
  if (OUT_OF_MEMORY.test(errorText)) return 'memory';
  return null;
}

/**
 * A failed run whose message is the tool's own (English) text, put behind a Turkish sentence that says
 * what failed and what to do; the tool's text follows it as the detail. Anything else passes unchanged.
 */
export function explainRunFailure(e: unknown, lead: string): unknown {
  if (!(e instanceof CliRunError) || !e.toolText) return e;
  return new CliRunError(`${lead} Ayrıntı: ${e.message}`, e.log, e.exitCode);
}

// ---------------------------------------------------------------------------------------------------
// Process start: the floor's process runner, seen through the little the runner needs of it.

export interface CliChildStream {
  on(event: 'data', listener: (chunk: Buffer) => void): unknown;
}

export interface CliChild {
  readonly stdout: CliChildStream;
  readonly stderr: CliChildStream;
  /** `close` fires once both streams have ended and the process has exited. */
  on(event: 'close', listener: (code: number | null, signal: string | null) => void): unknown;
  on(event: 'error', listener: (error: NodeJS.ErrnoException) => void): unknown;
  kill(): void;
}

/** Starts a program from an argument array, never through a shell, with no window and no input. */
export type CliSpawn = (file: string, args: readonly string[]) => CliChild;

/**
 * The floor's process runner as the runner's process start: input closed at once, no console window,
 * the run and everything it starts under `CLI_LIMITS`, with the environment the given function answers
 * at each start (the program's own without one).
 */
export function spawnWith(runner: ProcessRunner, limits: ProcessLimits = CLI_LIMITS, env?: () => NodeJS.ProcessEnv): CliSpawn {
  return (file, args) => {
    const proc = runner.start(file, args, { hideConsole: true, limits, ...(env ? { env: env() } : {}) });
    proc.stdin.end();
    const closeListeners: ((code: number | null, signal: string | null) => void)[] = [];
    const errorListeners: ((error: NodeJS.ErrnoException) => void)[] = [];
    void proc.exited.then((info) => {
      if (info.error) for (const l of errorListeners) l(info.error as NodeJS.ErrnoException);
      else for (const l of closeListeners) l(info.code, info.signal);
    });
    return {
      stdout: proc.stdout,
      stderr: proc.stderr,
      on(event: 'close' | 'error', listener: (...a: never[]) => void) {
        if (event === 'close') closeListeners.push(listener as (code: number | null, signal: string | null) => void);
        else errorListeners.push(listener as (error: NodeJS.ErrnoException) => void);
        return this;
      },
      kill: () => { proc.kill(); },
    } as CliChild;
  };
}

export const defaultSpawn: CliSpawn = spawnWith(createProcessRunner());

// ---------------------------------------------------------------------------------------------------
// The runner

export interface CommandOptions {
  json?: boolean;
  quiet?: boolean;
  config?: string;
}

export interface TextRunResult {
  log: string;
  exitCode: 0;
}

export interface CliJob {
  cancel(): void;
}

export interface ArduinoCliRunnerOptions {
  /** The Arduino CLI executable. */
  executable: string;
  /** Path of `arduino-cli.yaml`, the default configuration of every run. */
  config: string;
  /** The engine's IDE data folder (`arduino-response.log` lands here). */
  dataDir: string;
  /** Receives every output chunk of non-quiet runs (the window's build output). */
  emit?: (text: string) => void;
  /** `arduino-integrity.json`; read before each run on Windows. */
  integrityFile?: string;
  /** Operating system name as `process.platform` gives it; verification runs only on `win32`. */
  platform?: string;
  spawn?: CliSpawn;
  timers?: Timers;
  now?: () => number;
  verifier?: (file: string, expected: ArduinoIntegrity, now: number) => Promise<true>;
  readIntegrity?: (file: string) => Promise<ArduinoIntegrity>;
}

export class ArduinoCliRunner {
  readonly executable: string;
  config: string;
  readonly dataDir: string;
  /** Set only during a board-package install: sees every chunk, quiet runs included. */
  packageLog: ((text: string) => void) | null = null;
  private emitText: (text: string) => void;
  private readonly integrityFile: string | undefined;
  private readonly platform: string;
  private readonly spawn: CliSpawn;
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly verifier: (file: string, expected: ArduinoIntegrity, now: number) => Promise<true>;
  private readonly readIntegrity: (file: string) => Promise<ArduinoIntegrity>;
  private queue: Promise<unknown> = Promise.resolve();
  private current: CliJob | null = null;

  constructor(options: ArduinoCliRunnerOptions) {
    this.executable = options.executable;
    this.config = options.config;
    this.dataDir = options.dataDir;
    this.emitText = options.emit ?? (() => {});
    this.integrityFile = options.integrityFile;
    this.platform = options.platform ?? process.platform;
    this.spawn = options.spawn ?? defaultSpawn;
    this.timers = options.timers ?? realTimers;
    this.now = options.now ?? Date.now;
    this.verifier = options.verifier ?? verifyWindowsCli;
    this.readIntegrity = options.readIntegrity ?? readIntegrityFile;
  }

  /** The running child and its cancel, or null when none runs. */
  get job(): CliJob | null { return this.current; }

  set emit(fn: (text: string) => void) { this.emitText = fn; }

  /** Kills the running child, if any; its run fails with "İşlem iptal edildi.". */
  cancel(): void { this.current?.cancel(); }

  command(args: readonly string[], options: CommandOptions & { json: true }): Promise<unknown>;
  command(args: readonly string[], options?: CommandOptions & { json?: false }): Promise<TextRunResult>;
  command(args: readonly string[], options: CommandOptions = {}): Promise<unknown> {
    const run = this.queue.then(() => this.run([...args], options));
    // A failed run must not stop the next one on the lane.
    this.queue = run.catch(() => {});
    return run;
  }

  private async run(args: string[], options: CommandOptions): Promise<unknown> {
    const json = options.json === true;
    const quiet = options.quiet === true;
    const config = options.config ?? this.config;
    if (this.platform === 'win32') {
      if (!this.integrityFile) throw new CliRunError(TEXT.integrity + '(arduino-integrity.json)');
      const expected = await this.readIntegrity(this.integrityFile);
      await this.verifier(this.executable, expected, this.now());
    }
    const full = [...args, '--config-file', config, '--no-color'];
    if (json) full.push('--json');
    const output = await this.spawnAndCollect(full, json, quiet);
    if (!json) return { log: output.stdout + '\n' + output.stderr, exitCode: 0 } satisfies TextRunResult;
    try {
      return decodeCliJson(output.stdout, args);
    } catch (e) {
      const reason = e instanceof Error ? e.message : String(e);
      const logFile = path.join(this.dataDir, 'arduino-response.log');
      const record = { command: args, reason, stdout: output.stdout.slice(-MESSAGE_TAIL), stderr: output.stderr.slice(-MESSAGE_TAIL) };
      try { await durableWrite(logFile, JSON.stringify(record, null, 2)); } catch { /* the answer's failure is what counts */ }
      let message = 'Arduino yanıtı işlenemedi (' + args.slice(0, 2).join(' ') + '): ' + reason + ' Ayrıntı: ' + logFile;
      if (output.stdout.length > 0 || output.stderr.length > 0) {
        message += '\n' + (output.stderr.length > 0 ? output.stderr : output.stdout).slice(-DECODE_HINT_TAIL);
      }
      throw new CliRunError(message, output.stdout + '\n' + output.stderr, 0);
    }
  }

  private spawnAndCollect(args: string[], json: boolean, quiet: boolean): Promise<{ stdout: string; stderr: string }> {
    return new Promise((resolve, reject) => {
      const stdout = json ? new FullText() : new TailText(TEXT_STDOUT_TAIL);
      const stderr = new TailText(STDERR_TAIL);
      let jsonBytes = 0;
      let ended = false;
      let cancelled = false;
      let timer: unknown = null;
      let child: CliChild;
      const finish = (error: Error | null): void => {
        if (ended) return;
        ended = true;
        if (timer !== null) this.timers.clearTimeout(timer);
        this.current = null;
        if (error) reject(error); else resolve({ stdout: stdout.text(), stderr: stderr.text() });
      };
      const killQuietly = (): void => { try { child.kill(); } catch { /* already gone */ } };
      try {
        child = this.spawn(this.executable, args);
      } catch (e) {
        finish(startError(e));
        return;
      }
      this.current = { cancel: () => { if (ended) return; cancelled = true; killQuietly(); } };
      timer = this.timers.setTimeout(() => { killQuietly(); finish(new CliRunError(TEXT.timeout)); }, RUN_TIMEOUT_MS);
      const outDecoder = new StringDecoder('utf8');
      const errDecoder = new StringDecoder('utf8');
      const forward = (text: string): void => {
        if (text.length === 0) return;
        if (!quiet) { try { this.emitText(text); } catch { /* a listener's fault must not end the run */ } }
        if (this.packageLog) { try { this.packageLog(text); } catch { /* same */ } }
      };
      child.stdout.on('data', (chunk: Buffer) => {
        if (ended) return;
        if (json) {
          jsonBytes += chunk.length;
          if (jsonBytes > JSON_STDOUT_CAP) { killQuietly(); finish(new CliRunError(TEXT.jsonCap)); return; }
        }
        const text = outDecoder.write(chunk);
        stdout.add(text);
        forward(text);
      });
      child.stderr.on('data', (chunk: Buffer) => {
        if (ended) return;
        const text = errDecoder.write(chunk);
        stderr.add(text);
        forward(text);
      });
      child.on('error', (e: NodeJS.ErrnoException) => finish(startError(e)));
      child.on('close', (code: number | null, signal: string | null) => {
        if (ended) return;
        const restOut = outDecoder.end();
        const restErr = errDecoder.end();
        stdout.add(restOut); stderr.add(restErr);
        forward(restOut + restErr);
        if (cancelled) { finish(new CliRunError(TEXT.cancelled)); return; }
        if (code !== 0) {
          const out = stdout.text();
          const err = stderr.text();
          const source = err.trim().length > 0 ? err : out;
          const limit = limitOf(signal, err.slice(-MESSAGE_TAIL));
          if (limit) {
            finish(new CliRunError(limit === 'memory' ? TEXT.memoryLimit : TEXT.timeLimit, out + '\n' + err, code, false, limit));
            return;
          }
          const message = source.trim().length > 0 ? source.slice(-MESSAGE_TAIL).trim() : TEXT.failed;
          finish(new CliRunError(message, out + '\n' + err, code, source.trim().length > 0));
          return;
        }
        finish(null);
      });
    });
  }
}

function startError(e: unknown): CliRunError {
  const err = e as NodeJS.ErrnoException;
  const code = typeof err?.code === 'string' ? err.code : '';
  if (code === 'EFTYPE' || code === 'ENOEXEC' || code === 'ENOENT') return new CliRunError(startFailedText(code));
  return new CliRunError(err instanceof Error ? err.message : String(e));
}

/** Keeps the last `cap` characters without copying the whole text on every chunk. */
class TailText {
  private parts: string[] = [];
  private length = 0;
  constructor(private readonly cap: number) {}
  add(text: string): void {
    if (text.length === 0) return;
    this.parts.push(text);
    this.length += text.length;
    if (this.length > this.cap * 2) this.compact();
  }
  private compact(): void {
    const all = this.parts.join('');
    const kept = all.slice(-this.cap);
    this.parts = [kept];
    this.length = kept.length;
  }
  text(): string {
    const all = this.parts.join('');
    return all.length > this.cap ? all.slice(-this.cap) : all;
  }
}

class FullText {
  private parts: string[] = [];
  add(text: string): void { if (text.length > 0) this.parts.push(text); }
  text(): string { return this.parts.join(''); }
}

// ---------------------------------------------------------------------------------------------------
// JSON answers

const RESULT_KEYS: ReadonlyMap<string, string> = new Map([
  ['board listall', 'boards'],
  ['lib list', 'installed_libraries'],
  ['lib search', 'libraries'],
  ['core list', 'platforms'],
  ['board details', 'config_options'],
]);

// Escape, "[", parameter bytes, intermediate bytes, one final byte.
const ANSI_ESCAPE = /\u001b\[[\u0030-\u003f]*[\u0020-\u002f]*[\u0040-\u007e]/g;

/** Picks the command's answer out of Arduino CLI's standard output. */
export function decodeCliJson(raw: string, args: readonly string[]): unknown {
  let text = raw.startsWith('\uFEFF') ? raw.slice(1) : raw;
  text = text.replace(ANSI_ESCAPE, '').trim();
  if (text.length === 0) throw new Error(TEXT.empty);
  try { return JSON.parse(text); } catch { /* not one JSON value: look for frames */ }
  const { frames, open } = scanFrames(text);
  if (open) throw new Error(TEXT.unterminated);
  const resultKey = RESULT_KEYS.get(args.slice(0, 2).join(' '));
  const candidates = frames.filter((f) => isRecord(f) && (resultKey !== undefined
    ? Object.hasOwn(f, resultKey)
    : !Object.hasOwn(f, 'progress') && !Object.hasOwn(f, 'error') && !Object.hasOwn(f, 'message')));
  if (candidates.length > 0) return candidates[candidates.length - 1];
  for (let i = frames.length - 1; i >= 0; i--) {
    const f = frames[i];
    if (!isRecord(f) || !Object.hasOwn(f, 'error')) continue;
    const error = f.error;
    if (error === null || error === undefined || error === '' || error === false) continue;
    throw new Error(typeof error === 'string' ? error : JSON.stringify(error));
  }
  throw new Error(TEXT.noResult);
}

/** Finds the JSON values that start a line; a frame still open at the end is reported. */
function scanFrames(text: string): { frames: unknown[]; open: boolean } {
  const frames: unknown[] = [];
  let i = 0;
  let lineBlank = true;
  while (i < text.length) {
    const c = text[i]!;
    if ((c === '{' || c === '[') && lineBlank) {
      const start = i;
      const stack: string[] = [];
      let inString = false;
      let j = i;
      let closedAt = -1;
      let abandoned = false;
      for (; j < text.length; j++) {
        const d = text[j]!;
        if (inString) {
          if (d === '\\') j++;
          else if (d === '"') inString = false;
          continue;
        }
        if (d === '"') inString = true;
        else if (d === '{' || d === '[') stack.push(d);
        else if (d === '}' || d === ']') {
          const want = d === '}' ? '{' : '[';
          if (stack[stack.length - 1] !== want) { abandoned = true; break; }
          stack.pop();
          if (stack.length === 0) { closedAt = j; break; }
        }
      }
      if (abandoned) { i = j + 1; lineBlank = false; continue; }
      if (closedAt < 0) return { frames, open: true };
      try { frames.push(JSON.parse(text.slice(start, closedAt + 1))); } catch { /* not JSON after all */ }
      i = closedAt + 1;
      lineBlank = false;
      continue;
    }
    if (c === '\n' || c === '\r') lineBlank = true;
    else if (c !== ' ' && c !== '\t' && c !== '\f' && c !== '\v') lineBlank = false;
    i++;
  }
  return { frames, open: false };
}

// ---------------------------------------------------------------------------------------------------
// Tool integrity (Windows)

const integrityKeys = ['archive', 'archiveSha256', 'exeBytes', 'exeSha256', 'version'];

/** Reads `arduino-integrity.json`: no symbolic link, small, exactly its five keys. */
export async function readIntegrityFile(file: string): Promise<ArduinoIntegrity> {
  let value: unknown;
  try {
    value = JSON.parse(await readSmallFile(file, STATE_FILE_CAP));
  } catch {
    throw new CliRunError(TEXT.integrity + file);
  }
  const parsed = parseIntegrity(value);
  if (!parsed) throw new CliRunError(TEXT.integrity + file);
  return parsed;
}

export function parseIntegrity(value: unknown): ArduinoIntegrity | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const keys = Object.keys(value).sort();
  if (keys.length !== integrityKeys.length || keys.some((k, i) => k !== integrityKeys[i])) return null;
  const v = value as Record<string, unknown>;
  const hex = (x: unknown): x is string => typeof x === 'string' && /^[0-9a-f]{64}$/.test(x);
  if (typeof v.version !== 'string' || typeof v.archive !== 'string' || !hex(v.archiveSha256) || !hex(v.exeSha256)) return null;
  if (typeof v.exeBytes !== 'number' || !Number.isSafeInteger(v.exeBytes) || v.exeBytes <= 0) return null;
  return { version: v.version, archive: v.archive, archiveSha256: v.archiveSha256, exeSha256: v.exeSha256, exeBytes: v.exeBytes };
}

interface VerifiedEntry { key: string; at: number }
/** One per process, shared by every engine: path → identity of the file last verified and when. */
const verified = new Map<string, VerifiedEntry>();

function cacheKey(st: Stats, expected: ArduinoIntegrity): string {
  return [st.size, Math.floor(st.mtimeMs), st.ino, st.dev, expected.exeBytes, expected.exeSha256].join(':');
}

/** Checks the executable's size, digest and Windows x64 structure; a success holds 10 minutes. */
export async function verifyWindowsCli(file: string, expected: ArduinoIntegrity, now: number = Date.now()): Promise<true> {
  let st: Stats;
  try {
    st = await fs.lstat(file);
    if (!st.isFile()) throw new Error('not a file');
  } catch {
    throw new CliRunError(notFoundText(file));
  }
  const key = cacheKey(st, expected);
  const hit = verified.get(file);
  if (hit && hit.key === key && now >= hit.at && now - hit.at <= VERIFY_REUSE_MS) return true;
  verified.delete(file);
  let bytes: Buffer;
  try {
    bytes = await readCapped(file, expected.exeBytes + 1);
  } catch {
    throw new CliRunError(notFoundText(file));
  }
  if (bytes.length !== expected.exeBytes || createHash('sha256').update(bytes).digest('hex') !== expected.exeSha256) {
    throw new CliRunError(corruptText(file));
  }
  const problem = checkWindowsX64(bytes);
  if (problem) throw new CliRunError(problem);
  verified.set(file, { key, at: now });
  while (verified.size > VERIFY_CACHE_LIMIT) verified.delete(verified.keys().next().value as string);
  return true;
}

/** The PE/COFF checks of the executable; answers the failure text or null. */
export function checkWindowsX64(bytes: Uint8Array): string | null {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length < 64 || b[0] !== 0x4d || b[1] !== 0x5a) return TEXT.notWindows;
  const pe = b.readUInt32LE(60);
  if (pe + 24 > b.length || b[pe] !== 0x50 || b[pe + 1] !== 0x45 || b[pe + 2] !== 0 || b[pe + 3] !== 0) return TEXT.notX64;
  if (b.readUInt16LE(pe + 4) !== 0x8664) return TEXT.notX64;
  const sections = b.readUInt16LE(pe + 6);
  const optionalSize = b.readUInt16LE(pe + 20);
  const table = pe + 24 + optionalSize;
  if (table + sections * 40 > b.length) return TEXT.sectionTable;
  for (let s = 0; s < sections; s++) {
    const entry = table + s * 40;
    const rawSize = b.readUInt32LE(entry + 16);
    const rawPos = b.readUInt32LE(entry + 20);
    if (rawSize > 0 && rawPos + rawSize > b.length) return TEXT.sectionData;
  }
  return null;
}

/** Forgets every verification (for tests that start over). */
export function clearVerificationCache(): void { verified.clear(); }
