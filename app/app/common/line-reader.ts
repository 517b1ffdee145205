// Splits a byte stream into text lines. The reader caps the length of a line itself: an over-long line
// is dropped whole (up to its line feed) with one error, and its bytes are never held beyond the cap.
// Nothing that happens while a line is handled, a throwing handler included, escapes into the stream's
// event handler, so a bad line can never end the process.
import type { Readable } from 'node:stream';

export interface LineReaderOptions {
  /** Longest accepted line in bytes, without its line end. */
  maxLineBytes: number;
  /** One complete line, without the line feed and a carriage return before it. */
  onLine(line: string): void;
  /** A dropped line or a failing handler; the text says which. */
  onError?(message: string): void;
  /** What to do with bytes that are not UTF-8: drop the line (default) or replace them with U+FFFD. */
  invalidUtf8?: 'drop' | 'replace';
}

export interface LineReader {
  push(chunk: Uint8Array | string): void;
  /** The end of the input: a last line without a line feed is handled now. */
  end(): void;
}

const LF = 0x0a;

export function createLineReader(options: LineReaderOptions): LineReader {
  const max = options.maxLineBytes;
  const strict = new TextDecoder('utf-8', { fatal: true });
  const lenient = new TextDecoder('utf-8');
  const replace = options.invalidUtf8 === 'replace';
  let parts: Buffer[] = [];
  let size = 0;
  let skipping = false;

  const report = (message: string) => {
    try { options.onError?.(message); } catch { /* a failing error sink changes nothing */ }
  };

  const emit = (bytes: Buffer) => {
    let end = bytes.length;
    if (end > 0 && bytes[end - 1] === 0x0d) end -= 1;
    const body = bytes.subarray(0, end);
    let text: string;
    try {
      text = strict.decode(body);
    } catch {
      if (!replace) { report('Geçersiz UTF-8 içeren satır atlandı.'); return; }
      text = lenient.decode(body);
    }
    try {
      options.onLine(text);
    } catch (e) {
      report(`Satır işlenemedi: ${e instanceof Error ? e.message : String(e)}`);
    }
  };

  const tooLong = () => report(`${max} bayttan uzun satır atlandı.`);

  return {
    push(chunk) {
      const buf = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      let start = 0;
      while (start <= buf.length) {
        const nl = buf.indexOf(LF, start);
        if (nl < 0) {
          const rest = buf.subarray(start);
          if (rest.length === 0 || skipping) return;
          if (size + rest.length > max) {
            parts = []; size = 0; skipping = true;
            tooLong();
            return;
          }
          // A copy, so that a short tail does not keep a whole large chunk alive.
          parts.push(Buffer.from(rest));
          size += rest.length;
          return;
        }
        const piece = buf.subarray(start, nl);
        start = nl + 1;
        if (skipping) { skipping = false; continue; }
        if (size + piece.length > max) {
          parts = []; size = 0;
          tooLong();
          continue;
        }
        const line = parts.length === 0 ? piece : Buffer.concat([...parts, piece]);
        parts = []; size = 0;
        emit(line);
      }
    },
    end() {
      if (!skipping && size > 0) emit(Buffer.concat(parts));
      parts = []; size = 0; skipping = false;
    },
  };
}

/** Feeds a readable stream into a new line reader; the answer detaches it again. */
export function attachLineReader(stream: Readable, options: LineReaderOptions): () => void {
  const reader = createLineReader(options);
  const onData = (chunk: Uint8Array | string) => reader.push(chunk);
  const onEnd = () => reader.end();
  const onError = () => {};
  stream.on('data', onData);
  stream.on('end', onEnd);
  stream.on('error', onError);
  return () => {
    stream.off('data', onData);
    stream.off('end', onEnd);
    stream.off('error', onError);
  };
}
