// Where the program's words go: human lines on standard output and error as they come, or, in JSON
// mode, one result object on standard output at the end (with the human text kept for it).
import type { CliProgressFrame } from '../../app/app/common/arduino-cli-types.js';

export class Output {
  private collectedOut: string[] = [];
  private collectedErr: string[] = [];
  constructor(readonly json: boolean, readonly verbose: boolean, private readonly noise = false) {}

  /** A line for standard output (kept for the JSON result in JSON mode). */
  out(line: string): void { this.text(line + '\n'); }

  text(text: string): void {
    if (this.json) this.collectedOut.push(text);
    else process.stdout.write(text);
  }

  /** Text for standard error (compiler messages, warnings). */
  err(text: string): void {
    if (this.json) this.collectedErr.push(text);
    process.stderr.write(text);
  }

  /** Verbose detail (command lines, reused files). */
  detail(line: string): void { if (this.verbose) this.out(line); }

  collected(): { out: string; err: string } { return { out: this.collectedOut.join(''), err: this.collectedErr.join('') }; }

  /** Writes the JSON answer; the test noise switch puts a byte-order mark, colour codes and progress frames before it. */
  result(value: unknown): void {
    if (!this.json) return;
    let text = '';
    if (this.noise) {
      const frame = (percent: number, completed: boolean): CliProgressFrame => ({ progress: { name: 'Lumetra test progress', message: 'working', percent, completed } });
      text += '\uFEFF\u001b[1;32mProgress\u001b[0m\n';
      text += JSON.stringify(frame(10, false)) + '\n';
      text += '  ' + JSON.stringify(frame(100, true), null, 2) + '\n';
      text += '\u001b[2Kdone [ok]\n';
    }
    text += JSON.stringify(value, null, 2) + '\n';
    if (this.noise) text += '\u001b[0m';
    process.stdout.write(text);
  }
}

/**
 * Words kept back in the order they came, to be written to another output later: a section of a build
 * that runs beside an earlier one still reads after it.
 */
export class HeldOutput extends Output {
  private readonly held: Array<['text' | 'err', string]> = [];
  constructor(target: Output) { super(target.json, target.verbose); }

  override text(text: string): void { this.held.push(['text', text]); }
  override err(text: string): void { this.held.push(['err', text]); }

  /** Writes what was kept to `target` and forgets it. */
  writeTo(target: Output): void {
    for (const [kind, text] of this.held.splice(0)) {
      if (kind === 'text') target.text(text); else target.err(text);
    }
  }
}
