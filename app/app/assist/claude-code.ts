// The Claude Code client: the main-process side of the "Claude Code" provider. It drives the vendor's own
// command-line tool, which it installs into a folder of its own and runs on this computer: the tool's
// sign-in state (learnt only from the tool's status command; its credentials are never read), its own
// sign-in and sign-out, and one non-interactive generation at a time with every tool, plug-in server and
// stored setting switched off, its answer streamed to the window as it arrives.
//
// One action at a time: while a tool process runs or an install is in progress every action but `cancel`
// is refused, and a generation (a capability probe, then the generation) counts as one action, so a
// cancel between its two runs still ends it. Nothing of a run survives it but the installed executable.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHttpsClient, type HttpsClient } from '../../../platform/https/index.js';
import { createProcessRunner, type ProcessRunner } from '../../../platform/process/index.js';
import { createSecureStorage, type SecureStorage } from '../../../platform/secure-storage/index.js';
import { realTimers, type Timers } from '../../../platform/timers.js';
import type { CancellableClient } from '../base/action-client.js';
import { CLAUDE_RELEASE_BASE } from '../common/build-settings.js';
import { isRecord, type Rec } from '../common/guards.js';
import { installRelease, verifyInstalled } from './claude-install.js';
import { ToolProcess, type RunOptions, type RunResult } from './claude-run.js';
import { CLAUDE_TEXT, MODELS, cleanError, parseJSON } from './claude-text.js';

export { MODELS } from './claude-text.js';

/** One event on `claude-event`: an install progress line, or one piece of a streaming answer. */
export interface ClaudeEvent { type: 'setup' | 'text'; text: string }

export interface ClaudeOptions {
  /** The client folder: the installed executable and the `workspace` every run works in. */
  root: string;
  emit: (record: ClaudeEvent) => void;
  runner?: ProcessRunner;
  https?: HttpsClient;
  /** Seals the record of what an install verified. */
  storage?: SecureStorage;
  platform?: string;
  home?: string;
  env?: Record<string, string | undefined>;
  timers?: Timers;
  /** The release service's base address. */
  releaseBase?: string;
}

export interface ClaudeStatus {
  installed: boolean;
  connected: boolean;
  active: string;
  accounts: Array<{ id: string; name: string }>;
  authMethod?: string;
  subscriptionType?: string;
}

const STATUS_LIMIT_MS = 20_000;
const LOGIN_LIMIT_MS = 300_000;
const GENERATE_LIMIT_MS = 240_000;
const INSTALL_LIMIT_MS = 300_000;
const MAX_PROMPT = 260_000;
/** Live text events stop once the partial answer is longer than this; the run goes on. */
const LIVE_TEXT_LIMIT = 300_000;

/** A generation's arguments: print mode, no tools, no plug-in servers, no stored settings, streamed JSON. */
const GENERATE_ARGS: readonly string[] = Object.freeze([
  '-p', '--safe-mode', '--tools', '', '--disallowedTools', 'mcp__*', '--strict-mcp-config', '--mcp-config', '{"mcpServers":{}}',
  '--setting-sources', '', '--no-session-persistence', '--output-format', 'stream-json', '--verbose', '--include-partial-messages',
]);

const notInstalledStatus = (): ClaudeStatus => ({ installed: false, connected: false, accounts: [], active: '' });

/** The current action's own cancel flag, so a cancel between two runs of one action still ends it. */
interface Operation { cancelled: boolean }

export class ClaudeCode implements CancellableClient {
  private readonly root: string;
  private readonly workspace: string;
  private readonly emit: (record: ClaudeEvent) => void;
  private readonly https: HttpsClient;
  private readonly storage: SecureStorage;
  private readonly platform: string;
  private readonly home: string;
  private readonly timers: Timers;
  private readonly releaseBase: string;
  private readonly tool: ToolProcess;
  private operation: Operation | null = null;
  private installing: AbortController | null = null;

  constructor(o: ClaudeOptions) {
    this.root = o.root;
    this.workspace = path.join(o.root, 'workspace');
    mkdirSync(this.workspace, { recursive: true });
    this.emit = o.emit;
    this.platform = o.platform ?? process.platform;
    this.https = o.https ?? createHttpsClient();
    this.storage = o.storage ?? createSecureStorage({ platform: this.platform });
    this.home = o.home ?? os.homedir();
    this.timers = o.timers ?? realTimers;
    this.releaseBase = (o.releaseBase ?? CLAUDE_RELEASE_BASE).replace(/\/+$/, '');
    const env = o.env ?? process.env;
    this.tool = new ToolProcess({
      runner: o.runner ?? createProcessRunner({ platform: this.platform }),
      timers: this.timers,
      cwd: this.workspace,
      env: () => ({ ...env }),
    });
  }

  /** The executable's file name on this system. */
  private get name(): string {
    return this.platform === 'win32' ? 'claude.exe' : 'claude';
  }

  /** The executable to run: the client folder's, else the user's own in `~/.local/bin`; null when neither exists. */
  executable(): { file: string; installedHere: boolean } | null {
    const here = path.join(this.root, this.name);
    if (existsSync(here)) return { file: here, installedHere: true };
    const own = path.join(this.home, '.local', 'bin', this.name);
    if (existsSync(own)) return { file: own, installedHere: false };
    return null;
  }

  cancel(): void {
    if (this.operation) this.operation.cancelled = true;
    this.tool.cancel();
    this.installing?.abort();
  }

  async action(action: string, data: unknown): Promise<unknown> {
    if (action === 'cancel') {
      this.cancel();
      return {};
    }
    if (this.operation || this.tool.running() || this.installing) throw new Error(CLAUDE_TEXT.busy);
    const op: Operation = { cancelled: false };
    this.operation = op;
    try {
      switch (action) {
        case 'status': return await this.status();
        case 'models': return { models: MODELS.map((m) => ({ ...m })) };
        case 'login':
          await this.run(['auth', 'login'], { timeoutMs: LOGIN_LIMIT_MS });
          return await this.status();
        case 'logout':
          await this.run(['auth', 'logout'], { timeoutMs: STATUS_LIMIT_MS });
          return { message: CLAUDE_TEXT.loggedOut };
        case 'install': return await this.install();
        case 'generate': return await this.generate(op, isRecord(data) ? data : {});
        default: throw new Error(CLAUDE_TEXT.unknownAction);
      }
    } finally {
      if (this.operation === op) this.operation = null;
    }
  }

  /**
   * The one way the tool is started. An executable of the client folder must be, byte for byte, the one
   * its install verified; the check reads it right before the start.
   */
  private run(args: readonly string[], options: RunOptions): Promise<RunResult> {
    return this.tool.run(async () => {
      const found = this.executable();
      if (!found) throw new Error(CLAUDE_TEXT.notInstalled);
      if (found.installedHere) await verifyInstalled(this.root, this.name, this.storage);
      return found.file;
    }, args, options);
  }

  private async status(): Promise<ClaudeStatus> {
    if (!this.executable()) return notInstalledStatus();
    const r = await this.run(['auth', 'status'], { timeoutMs: STATUS_LIMIT_MS, allowFailure: true });
    const answer = parseJSON(r.output);
    const rec: Rec = isRecord(answer) ? answer : {};
    const text = (key: string): string => (typeof rec[key] === 'string' ? rec[key] as string : '');
    const connected = r.code === 0 && rec['loggedIn'] === true;
    const identity = connected ? text('email') || text('authMethod') || 'Claude hesabı' : '';
    const active = identity === '' ? '' : createHash('sha256').update(`${identity}|${text('orgId')}`).digest('hex').slice(0, 24);
    return {
      installed: true,
      connected,
      active,
      accounts: connected ? [{ id: active, name: identity }] : [],
      authMethod: text('authMethod'),
      subscriptionType: text('subscriptionType'),
    };
  }

  private async generate(op: Operation, data: Rec): Promise<{ text: string }> {
    const { input, model } = data;
    if (typeof input !== 'string' || input.trim() === '' || input.length > MAX_PROMPT) throw new Error(CLAUDE_TEXT.badInput);
    if (typeof model !== 'string' || !MODELS.some((m) => m.id === model)) throw new Error(CLAUDE_TEXT.badModel);
    // A tool that cannot switch its tools off is never given a generation.
    const help = await this.run(['--help'], { timeoutMs: STATUS_LIMIT_MS });
    if (!help.output.includes('--safe-mode') || !help.output.includes('--tools')) throw new Error(CLAUDE_TEXT.unsupported);
    if (op.cancelled) throw new Error(CLAUDE_TEXT.cancelled);
    const args = model === 'default' ? [...GENERATE_ARGS] : [...GENERATE_ARGS, '--model', model];
    let final: Rec | null = null;
    let partial = 0;
    const r = await this.run(args, {
      input,
      allowFailure: true,
      timeoutMs: GENERATE_LIMIT_MS,
      onLine: (line) => {
        let rec: unknown;
        try { rec = JSON.parse(line); } catch { return; }
        if (!isRecord(rec)) return;
        if (rec['type'] === 'result') { final = rec; return; }
        const piece = textDelta(rec);
        if (piece === null) return;
        partial += piece.length;
        if (piece !== '' && partial <= LIVE_TEXT_LIMIT) this.emit({ type: 'text', text: piece });
      },
    });
    const result = final as Rec | null;
    if (!result || result['is_error'] === true || r.code !== 0) {
      const errors = Array.isArray(result?.['errors']) ? (result!['errors'] as unknown[]).filter((e): e is string => typeof e === 'string') : [];
      const said = errors.length > 0 ? errors.join('\n') : typeof result?.['result'] === 'string' ? result['result'] as string : r.error;
      throw new Error(cleanError(said) || CLAUDE_TEXT.incomplete);
    }
    const text = result['result'];
    if (typeof text !== 'string' || text.trim() === '') throw new Error(CLAUDE_TEXT.empty);
    // The live pieces only feed the live view; the answer is the final record's text.
    return { text };
  }

  private async install(): Promise<{ installed: true; version: string }> {
    if (this.platform !== 'win32') throw new Error(CLAUDE_TEXT.windowsOnly);
    const abort = new AbortController();
    this.installing = abort;
    const limit = this.timers.setTimeout(() => abort.abort(), INSTALL_LIMIT_MS);
    try {
      this.emit({ type: 'setup', text: CLAUDE_TEXT.downloading });
      const tool = await installRelease({
        https: this.https, storage: this.storage, folder: this.root, base: this.releaseBase,
        emit: (text) => this.emit({ type: 'setup', text }),
      }, abort.signal);
      this.emit({ type: 'setup', text: CLAUDE_TEXT.ready + tool.version });
      return { installed: true, version: tool.version };
    } catch (e) {
      if (abort.signal.aborted) throw new Error(CLAUDE_TEXT.abortedOrTimedOut);
      throw e;
    } finally {
      this.timers.clearTimeout(limit);
      if (this.installing === abort) this.installing = null;
    }
  }
}

/** The text of a streamed text delta, '' when it has none; null for any other record. */
function textDelta(rec: Rec): string | null {
  if (rec['type'] !== 'stream_event') return null;
  const event = rec['event'];
  if (!isRecord(event) || event['type'] !== 'content_block_delta') return null;
  const delta = event['delta'];
  if (!isRecord(delta) || delta['type'] !== 'text_delta') return null;
  return typeof delta['text'] === 'string' ? delta['text'] : '';
}

export function createClaude(options: ClaudeOptions): CancellableClient {
  return new ClaudeCode(options);
}
