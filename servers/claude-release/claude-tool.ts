// Our stand-in of the Claude Code command-line tool: the command lines the program drives (`auth status`,
// `auth login`, `auth logout`, `--help`, and one print run streaming JSON lines), answering from a
// script a test (or a developer) puts into the tool's state folder. The release double serves it as the
// tool's executable, bundled into one file, so it uses nothing but Node's own modules.
//
// State folder: LUMETRA_CLAUDE_STAND_IN_HOME, else `.lumetra-claude-stand-in` in the home folder.
//   account.json  the account a sign-in signs into ({email, orgId, authMethod, subscriptionType})
//   session.json  present while signed in
//   script.json   {help, status, login, replies}: `replies` is a queue, one taken per print run
//   calls.jsonl   one line per run: the arguments, the working folder and the standard input
import { randomUUID } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const TOOL_VERSION = '2.4.1';

/** One scripted answer of a print run. */
export type ToolReply =
  /** An explanation with one complete cpp block (the default). */
  | { kind: 'proposal'; text?: string }
  /** A long answer of `chars` characters, streamed in pieces of `piece` characters. */
  | { kind: 'long'; chars: number; piece?: number }
  /** These pieces, and as the final text `result` (their join by default). */
  | { kind: 'text'; pieces: string[]; result?: string }
  /** A failed run: a result record with `is_error` and this text among its errors. */
  | { kind: 'error'; message: string }
  /** The account's usage limit is reached. */
  | { kind: 'quota' }
  /** Nothing at all, until the run is ended from outside. */
  | { kind: 'silence' }
  /** The process fails at once with this on its standard error. */
  | { kind: 'crash'; stderr: string; code?: number };

export interface ToolScript {
  /** `full` (default), `no-safe-mode` or `no-tools`: which switches the help lists. */
  help?: 'full' | 'no-safe-mode' | 'no-tools';
  /** `json` (default) or `text`: a status in plain text only, as a broken tool might print. */
  status?: 'json' | 'text';
  /** `ok` (default), `fail` or `silence`: how the browser sign-in ends. */
  login?: 'ok' | 'fail' | 'silence';
  replies?: ToolReply[];
}

export interface ToolAccount { email?: string; orgId?: string; authMethod?: string; subscriptionType?: string }

export const DEFAULT_ACCOUNT: Required<ToolAccount> = {
  email: 'gelistirici@lumetra.invalid', orgId: 'org-yerel-deneme', authMethod: 'claude.ai', subscriptionType: 'pro',
};

export const PROPOSAL_TEXT = [
  'İsteğine göre kodu güncelledim: LED artık yarım saniyede bir yanıp sönüyor.',
  '',
  '```cpp',
  '#include <Arduino.h>',
  '',
  'const int LED_PIN = 2;',
  '',
  'void setup() {',
  '  pinMode(LED_PIN, OUTPUT);',
  '}',
  '',
  'void loop() {',
  '  digitalWrite(LED_PIN, HIGH);',
  '  delay(500);',
  '  digitalWrite(LED_PIN, LOW);',
  '  delay(500);',
  '}',
  '```',
  '',
  'Bekleme süresini değiştirmek için iki `delay` değerini birlikte değiştir.',
].join('\n');

const QUOTA_TEXT = 'Claude AI usage limit reached. Your limit will reset at 17:00.';
const SIGNED_OUT_TEXT = 'Invalid API key · Please run /login';

const VALUE_FLAGS = new Set(['--tools', '--disallowedTools', '--mcp-config', '--setting-sources', '--output-format', '--model']);
const BOOLEAN_FLAGS = new Set(['-p', '--print', '--safe-mode', '--strict-mcp-config', '--no-session-persistence', '--verbose', '--include-partial-messages']);
const MODEL = /^(sonnet|opus|haiku|claude-[a-z0-9.-]+)$/;

export function stateFolder(env: NodeJS.ProcessEnv): string {
  return env['LUMETRA_CLAUDE_STAND_IN_HOME'] || path.join(env['HOME'] || os.homedir(), '.lumetra-claude-stand-in');
}

function readJson<T>(file: string, fallback: T): T {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as T;
  } catch {
    return fallback;
  }
}

function helpText(kind: ToolScript['help']): string {
  const lines = [
    'Usage: claude [options] [command] [prompt]',
    '',
    'Options:',
    '  -p, --print                      Print the answer and exit',
    '  --output-format <format>         text, json or stream-json',
    '  --verbose                        Full turn-by-turn output',
    '  --include-partial-messages       Stream partial messages (stream-json only)',
    '  --model <model>                  Model for this session',
    '  --disallowedTools <tools...>     Tools that may not be used',
    '  --mcp-config <configs...>        MCP servers to load',
    '  --strict-mcp-config              Only the servers of --mcp-config',
    '  --setting-sources <sources>      Setting sources to load',
    '  --no-session-persistence         Keep no session on disk',
  ];
  if (kind !== 'no-tools') lines.push('  --tools <tools...>               Tools available; "" for none');
  if (kind !== 'no-safe-mode') lines.push('  --safe-mode                      Run without hooks, plug-ins or custom commands');
  lines.push('', 'Commands:', '  auth status | login | logout     Manage the sign-in');
  return lines.join('\n') + '\n';
}

class Tool {
  private readonly folder: string;
  private out: string[] = [];

  constructor(private readonly env: NodeJS.ProcessEnv) {
    this.folder = stateFolder(env);
    mkdirSync(this.folder, { recursive: true });
  }

  private file(name: string): string {
    return path.join(this.folder, name);
  }

  private script(): ToolScript {
    return readJson<ToolScript>(this.file('script.json'), {});
  }

  private line(record: unknown): void {
    this.out.push(JSON.stringify(record));
  }

  private flush(): void {
    if (this.out.length > 0) process.stdout.write(this.out.join('\n') + '\n');
    this.out = [];
  }

  private signedIn(): (Required<ToolAccount>) | null {
    return existsSync(this.file('session.json')) ? { ...DEFAULT_ACCOUNT, ...readJson<ToolAccount>(this.file('session.json'), {}) } : null;
  }

  async main(args: string[], input: string): Promise<number> {
    appendFileSync(this.file('calls.jsonl'), JSON.stringify({ args, cwd: process.cwd(), input }) + '\n');
    if (args[0] === 'auth') return this.auth(args[1]);
    if (args.includes('--help') || args.includes('-h')) {
      process.stdout.write(helpText(this.script().help));
      return 0;
    }
    if (args.includes('--version')) {
      process.stdout.write(`${TOOL_VERSION} (Claude Code)\n`);
      return 0;
    }
    return this.print(args, input);
  }

  private async auth(verb: string | undefined): Promise<number> {
    const script = this.script();
    if (verb === 'status') {
      const account = this.signedIn();
      if (script.status === 'text') {
        process.stdout.write(account ? `Signed in as ${account.email}\n` : 'Not signed in\n');
        return account ? 0 : 1;
      }
      process.stdout.write(JSON.stringify(account ? { loggedIn: true, ...account } : { loggedIn: false }, null, 2) + '\n');
      return account ? 0 : 1;
    }
    if (verb === 'login') {
      if (script.login === 'silence') return new Promise<number>(() => { setInterval(() => {}, 1 << 30); });
      if (script.login === 'fail') {
        process.stderr.write('Login failed: the browser sign-in was not completed.\n');
        return 1;
      }
      const account = { ...DEFAULT_ACCOUNT, ...readJson<ToolAccount>(this.file('account.json'), {}) };
      writeFileSync(this.file('session.json'), JSON.stringify(account), { mode: 0o600 });
      process.stdout.write('Login successful.\n');
      return 0;
    }
    if (verb === 'logout') {
      rmSync(this.file('session.json'), { force: true });
      process.stdout.write('Successfully logged out from your account.\n');
      return 0;
    }
    process.stderr.write(`error: unknown command 'auth ${verb ?? ''}'\n`);
    return 1;
  }

  private takeReply(): ToolReply {
    const script = this.script();
    const replies = Array.isArray(script.replies) ? script.replies : [];
    const reply = replies.shift() ?? { kind: 'proposal' };
    writeFileSync(this.file('script.json'), JSON.stringify({ ...script, replies }));
    return reply;
  }

  private async print(args: string[], input: string): Promise<number> {
    const flags = new Map<string, string | true>();
    const positional: string[] = [];
    for (let i = 0; i < args.length; i++) {
      const a = args[i]!;
      if (VALUE_FLAGS.has(a)) {
        if (i + 1 >= args.length) return this.usage(`option '${a}' needs a value`);
        flags.set(a, args[++i]!);
      } else if (BOOLEAN_FLAGS.has(a)) {
        flags.set(a, true);
      } else if (a.startsWith('-')) {
        return this.usage(`unknown option '${a}'`);
      } else {
        positional.push(a);
      }
    }
    if (!flags.has('-p') && !flags.has('--print')) return this.usage('only print mode is available here');
    const format = flags.get('--output-format') ?? 'text';
    if (format !== 'text' && format !== 'json' && format !== 'stream-json') return this.usage(`unknown output format '${String(format)}'`);
    if (format === 'stream-json' && !flags.has('--verbose')) return this.usage('--output-format=stream-json requires --verbose');
    const mcp = flags.get('--mcp-config');
    if (typeof mcp === 'string') {
      try { JSON.parse(mcp); } catch { return this.usage('--mcp-config is not valid JSON'); }
    }
    const model = flags.get('--model');
    if (model !== undefined && (typeof model !== 'string' || !MODEL.test(model))) return this.usage(`unknown model '${String(model)}'`);
    const prompt = positional.join(' ') || input;
    if (prompt.trim() === '') return this.usage('Input must be provided either through stdin or as a prompt argument when using --print');

    const reply = this.takeReply();
    if (reply.kind === 'silence') return new Promise<number>(() => { setInterval(() => {}, 1 << 30); });
    if (reply.kind === 'crash') {
      process.stderr.write(reply.stderr + '\n');
      return reply.code ?? 2;
    }
    const stream = format === 'stream-json';
    const partial = stream && flags.has('--include-partial-messages');
    const session = randomUUID();
    if (stream) this.line({ type: 'system', subtype: 'init', session_id: session, cwd: process.cwd(), model: typeof model === 'string' ? model : 'default', tools: [], mcp_servers: [] });
    const account = this.signedIn();
    const failure = !account ? SIGNED_OUT_TEXT : reply.kind === 'error' ? reply.message : reply.kind === 'quota' ? QUOTA_TEXT : null;
    if (failure !== null) {
      this.finish(stream, { type: 'result', subtype: 'error_during_execution', is_error: true, result: failure, errors: [failure], session_id: session });
      return 1;
    }
    const pieces = piecesOf(reply);
    const result = reply.kind === 'text' && reply.result !== undefined ? reply.result : pieces.join('');
    if (partial) {
      this.line({ type: 'stream_event', event: { type: 'message_start', message: { role: 'assistant', content: [] } }, session_id: session });
      this.line({ type: 'stream_event', event: { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } }, session_id: session });
      for (const piece of pieces) {
        this.line({ type: 'stream_event', event: { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: piece } }, session_id: session });
        // Each piece goes out on its own, as a live answer does.
        this.flush();
      }
      this.line({ type: 'stream_event', event: { type: 'content_block_stop', index: 0 }, session_id: session });
    }
    if (stream) this.line({ type: 'assistant', message: { role: 'assistant', content: [{ type: 'text', text: result }] }, session_id: session });
    if (partial) this.line({ type: 'stream_event', event: { type: 'message_stop' }, session_id: session });
    this.finish(stream, { type: 'result', subtype: 'success', is_error: false, result, num_turns: 1, session_id: session });
    return 0;
  }

  private finish(stream: boolean, result: Record<string, unknown>): void {
    if (stream) this.line(result);
    else process.stdout.write(`${String(result['result'])}\n`);
    this.flush();
  }

  private usage(text: string): number {
    this.flush();
    process.stderr.write(`error: ${text}\n`);
    return 1;
  }
}

function piecesOf(reply: ToolReply): string[] {
  switch (reply.kind) {
    case 'text': return reply.pieces;
    case 'long': {
      const size = Math.max(1, reply.piece ?? 2_000);
      let text = '';
      for (let n = 1; text.length < reply.chars; n++) text += `// satır ${n}: uzun yanıtın bir parçası\n`;
      text = text.slice(0, reply.chars);
      const out: string[] = [];
      for (let at = 0; at < text.length; at += size) out.push(text.slice(at, at + size));
      return out;
    }
    default: {
      const text = reply.kind === 'proposal' && reply.text !== undefined ? reply.text : PROPOSAL_TEXT;
      const out: string[] = [];
      for (let at = 0; at < text.length; at += 24) out.push(text.slice(at, at + 24));
      return out;
    }
  }
}

async function readInput(): Promise<string> {
  if (process.stdin.isTTY) return '';
  const parts: Buffer[] = [];
  for await (const chunk of process.stdin) parts.push(chunk as Buffer);
  return Buffer.concat(parts).toString('utf8');
}

/** The tool's entry: runs the command line and sets the exit code. */
export async function runTool(args: string[]): Promise<void> {
  const tool = new Tool(process.env);
  process.exitCode = await tool.main(args, await readInput());
}
