// Text for the Chromium host's log lines. Addresses, channel names and error messages come from the page
// or the browser, so each goes into a line cut to one line and a bounded length.

/** Outside text going into a log line: one line, bounded. */
export function clip(text: string, max = 200): string {
  const one = text.replace(/[\u0000-\u001f\u007f]/g, ' ');
  return one.length > max ? `${one.slice(0, max)}…` : one;
}

export function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
