// The one way a Claude Code tool process is started: one at a time, from an argument array (never a
// shell), in the client's workspace folder, under a time limit, with what it prints read as UTF-8.
//
// Crash rule: nothing the tool prints or fails to print throws out of a stream handler. What is kept is
// capped, not what streams past: a run without a line callback keeps its whole output up to the cap and
// is stopped beyond it; a run with a line callback hands each line over as it arrives and keeps only the
// line being read (and a short tail for a failure text), so a long streamed answer never trips the cap,
// while a single line longer than the cap (a record no one could keep) stops the run. Of the standard
// error only the last characters are kept.
import type { ProcessRunner, RunningProcess } from '../../../platform/process/index.js';
import type { Timers } from '../../../platform/timers.js';
import { messageOf } from '../common/guards.js';
import { CLAUDE_TEXT, cleanError } from './claude-text.js';

/** Most characters of output kept whole, and the longest line a line callback is handed. */
export const OUTPUT_CAP = 2_000_000;
const STDERR_KEEP = 12_000;
/** What a run with a line callback keeps of its output for a failure text. */
const TAIL_KEEP = 12_000;
export const DEFAULT_RUN_LIMIT_MS = 180_000;

export interface RunOptions {
  input?: string;
  timeoutMs?: number;
  allowFailure?: boolean;
  onLine?: (line: string) => void;
}

export interface RunResult {
  output: string;
  error: string;
  code: number | null;
}

interface Job {
  reason: string | null;
  child: RunningProcess | null;
  stop(reason: string): void;
}

export interface ToolProcessOptions {
  runner: ProcessRunner;
  timers: Timers;
  /** Working folder of every run. */
  cwd: string;
  /** The environment a run gets a copy of. */
  env: () => NodeJS.ProcessEnv;
}

export class ToolProcess {
  private job: Job | null = null;

  constructor(private readonly o: ToolProcessOptions) {}

  running(): boolean {
    return this.job !== null;
  }

  /** Stops the running process, if any, with the cancel reason. */
  cancel(): void {
    this.job?.stop(CLAUDE_TEXT.cancelled);
  }

  /**
   * Runs the tool. `executable` finds (and checks) the program to start; the slot is taken before it is
   * asked, so no second run starts while the check reads the file, and a cancel meanwhile is kept.
   */
  async run(executable: () => Promise<string>, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
    if (this.job) throw new Error(CLAUDE_TEXT.busy);
    const job: Job = {
      reason: null,
      child: null,
      stop(reason) {
        job.reason ??= reason;
        job.child?.kill('SIGKILL');
      },
    };
    this.job = job;
    let timer: unknown = null;
    try {
      const command = await executable();
      if (job.reason) throw new Error(job.reason);
      const child = this.o.runner.start(command, args, { cwd: this.o.cwd, env: { ...this.o.env() }, hideConsole: true });
      job.child = child;
      timer = this.o.timers.setTimeout(() => job.stop(CLAUDE_TEXT.timedOut), options.timeoutMs ?? DEFAULT_RUN_LIMIT_MS);
      const out = readOutput(child, job, options.onLine);
      let err = '';
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (text: string) => {
        err = (err + text).slice(-STDERR_KEEP);
      });
      child.stdin.end(options.input ?? '');
      const info = await child.exited;
      out.flush();
      if (job.reason) throw new Error(job.reason);
      if (info.error) throw new Error(CLAUDE_TEXT.startFailed + cleanError(messageOf(info.error)));
      const result: RunResult = { output: out.kept(), error: err, code: info.code };
      if (info.code !== 0 && options.allowFailure !== true) {
        throw new Error(cleanError(err) || cleanError(result.output) || CLAUDE_TEXT.failed);
      }
      return result;
    } finally {
      if (timer !== null) this.o.timers.clearTimeout(timer);
      if (this.job === job) this.job = null;
    }
  }
}

/** Reads the standard output under the cap: kept whole, or cut into lines for the callback. */
function readOutput(child: RunningProcess, job: Job, onLine: ((line: string) => void) | undefined): { kept(): string; flush(): void } {
  let kept = '';
  let line = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (text: string) => {
    if (job.reason) return;
    if (!onLine) {
      kept += text;
      if (kept.length > OUTPUT_CAP) job.stop(CLAUDE_TEXT.tooLarge);
      return;
    }
    kept = (kept + text).slice(-TAIL_KEEP);
    let from = 0;
    for (let at = text.indexOf('\n'); at !== -1; at = text.indexOf('\n', from)) {
      const whole = line + text.slice(from, at);
      line = '';
      from = at + 1;
      if (whole.length > OUTPUT_CAP) { job.stop(CLAUDE_TEXT.tooLarge); return; }
      onLine(whole);
      if (job.reason) return;
    }
    line += text.slice(from);
    if (line.length > OUTPUT_CAP) job.stop(CLAUDE_TEXT.tooLarge);
  });
  return {
    kept: () => kept,
    flush() {
      // What is left when the process ends is its last line.
      if (onLine && line !== '' && !job.reason) onLine(line);
      line = '';
    },
  };
}
