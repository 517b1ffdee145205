// The program's own files under the private origin. A window that loads a file gets that file's folder
// tree served under the origin; a path that leaves the folder, passes through a symbolic link or names
// anything but a regular file is refused.
import fs from 'node:fs';
import path from 'node:path';
import { GUARDED_READ_FLAGS } from '../../read-flags.js';

const MIME: ReadonlyMap<string, string> = new Map([
  ['.html', 'text/html; charset=utf-8'],
  ['.htm', 'text/html; charset=utf-8'],
  ['.js', 'text/javascript; charset=utf-8'],
  ['.mjs', 'text/javascript; charset=utf-8'],
  ['.css', 'text/css; charset=utf-8'],
  ['.json', 'application/json; charset=utf-8'],
  ['.map', 'application/json; charset=utf-8'],
  ['.txt', 'text/plain; charset=utf-8'],
  ['.svg', 'image/svg+xml'],
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.gif', 'image/gif'],
  ['.webp', 'image/webp'],
  ['.ico', 'image/x-icon'],
  ['.woff', 'font/woff'],
  ['.woff2', 'font/woff2'],
  ['.ttf', 'font/ttf'],
  ['.otf', 'font/otf'],
  ['.wasm', 'application/wasm'],
  ['.pdf', 'application/pdf'],
]);

export function mimeType(file: string): string {
  return MIME.get(path.extname(file).toLowerCase()) ?? 'application/octet-stream';
}

/** Largest file served to the page. */
export const MAX_SERVED_BYTES = 64 * 1024 * 1024;

export type Served =
  | { ok: true; body: Buffer; contentType: string }
  | { ok: false; status: 403 | 404; reason: string };

/**
 * Maps a URL path to a file inside `root`: every segment is decoded on its own, and a segment that is
 * empty, "." or "..", or that holds a slash, backslash or NUL once decoded, refuses the whole path.
 */
export function segmentsOf(urlPath: string): string[] | null {
  if (!urlPath.startsWith('/')) return null;
  const raw = urlPath.slice(1).split('/');
  const out: string[] = [];
  for (const part of raw) {
    let seg: string;
    try { seg = decodeURIComponent(part); } catch { return null; }
    if (seg === '' || seg === '.' || seg === '..' || /[/\\\0]/.test(seg)) return null;
    out.push(seg);
  }
  return out.length ? out : null;
}

/**
 * Where a served folder appears under the origin: `/app/<folder name>/`. Error reports locate a fault
 * by the first `/app/` segment of a script's address and the folder names after it, so every file of
 * the page carries one (the window's `ui/core/app-core.js` is `/app/ui/core/app-core.js`).
 */
export function mountOf(root: string): string {
  return `/app/${encodeURIComponent(path.basename(root))}/`;
}

/**
 * Reads the file a URL path names under `root` (the path starts with the folder's mount), refusing
 * links on the way and anything not a regular file.
 */
export function readServed(root: string, urlPath: string): Served {
  const mount = mountOf(root);
  if (!urlPath.startsWith(mount)) return { ok: false, status: 404, reason: 'outside the page folder' };
  const segs = segmentsOf(urlPath.slice(mount.length - 1));
  if (!segs) return { ok: false, status: 404, reason: 'bad path' };
  let cur = root;
  for (let i = 0; i < segs.length; i++) {
    cur = path.join(cur, segs[i]!);
    let st: fs.Stats;
    try { st = fs.lstatSync(cur); } catch { return { ok: false, status: 404, reason: 'not found' }; }
    if (st.isSymbolicLink()) return { ok: false, status: 403, reason: 'symbolic link' };
    if (i < segs.length - 1 && !st.isDirectory()) return { ok: false, status: 404, reason: 'not found' };
  }
  let fd: number;
  try { fd = fs.openSync(cur, GUARDED_READ_FLAGS); } catch { return { ok: false, status: 404, reason: 'not readable' }; }
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile()) return { ok: false, status: 404, reason: 'not a file' };
    if (st.size > MAX_SERVED_BYTES) return { ok: false, status: 403, reason: 'too large' };
    const body = Buffer.alloc(st.size);
    let off = 0;
    while (off < st.size) {
      const n = fs.readSync(fd, body, off, st.size - off, off);
      if (n === 0) break;
      off += n;
    }
    return { ok: true, body: off === st.size ? body : body.subarray(0, off), contentType: mimeType(cur) };
  } finally {
    fs.closeSync(fd);
  }
}

/** Most files one page's answer announces. */
const MAX_ANNOUNCED_FILES = 200;

function attribute(tag: string, name: string): string | null {
  const m = new RegExp(`\\s${name}(?=[\\s=/>]|$)(?:\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+)))?`, 'i').exec(tag);
  if (!m) return null;
  return m[1] ?? m[2] ?? m[3] ?? '';
}

/**
 * The style sheets and classic scripts an HTML page loads by tag, as the value of a `Link` header that
 * has the browser ask for all of them the moment the page's answer arrives. Without it the browser asks
 * for the scripts of a long body one after another, each once the one before has been answered, and
 * every answer here waits for this process (busy starting up) to take its intercepted request. The
 * style sheets come first, so the first paint waits for no script; the scripts still run in the order
 * of their tags, the browser only fetches them sooner. Only addresses of the page's own origin are
 * announced, and each request still passes the same checks. Null when there is nothing to announce, or
 * when the page changes how its addresses resolve (a base element) and a guess could miss.
 */
export function pagePreloads(html: string, pageUrl: string): string | null {
  let page: URL;
  try { page = new URL(pageUrl); } catch { return null; }
  const text = html.replace(/<!--[\s\S]*?(?:-->|$)/g, '');
  if (/<base[\s>]/i.test(text)) return null;
  const styles = new Set<string>();
  const scripts = new Set<string>();
  const own = (address: string | null): string | null => {
    // Entities in an address would have to be decoded first; such a file is simply left to the parser.
    if (!address || address.includes('&')) return null;
    let url: URL;
    try { url = new URL(address.trim(), page); } catch { return null; }
    return url.origin === page.origin ? `${url.pathname}${url.search}` : null;
  };
  for (const m of text.matchAll(/<(script|link)(?=[\s>/])((?:"[^"]*"|'[^']*'|[^"'>])*)>/gi)) {
    if (styles.size + scripts.size >= MAX_ANNOUNCED_FILES) break;
    const tag = m[2]!;
    if (m[1]!.toLowerCase() === 'link') {
      const rel = (attribute(tag, 'rel') ?? '').toLowerCase().split(/\s+/);
      // A sheet for some media only, or one switched off, is left to the parser.
      if (!rel.includes('stylesheet') || rel.includes('alternate') || attribute(tag, 'media') !== null || attribute(tag, 'disabled') !== null) continue;
      const address = own(attribute(tag, 'href'));
      if (address) styles.add(address);
      continue;
    }
    const type = attribute(tag, 'type');
    if (attribute(tag, 'nomodule') !== null) continue;
    if (type !== null && type.trim() !== '' && !/^\s*(?:text|application)\/javascript\s*$/i.test(type)) continue;
    const address = own(attribute(tag, 'src'));
    if (address) scripts.add(address);
  }
  const links = [...[...styles].map((u) => `<${u}>; rel=preload; as=style`), ...[...scripts].map((u) => `<${u}>; rel=preload; as=script`)];
  return links.length ? links.join(', ') : null;
}
