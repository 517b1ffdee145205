// What the doubles of outside services (and the management endpoint) share on the wire: an HTTPS server on a loopback address under a
// test authority (made at start, or the one `npm run servers` hands every server), the request log that
// tests wait on, and a close that ends every connection (a stalled stream included) and removes an
// authority of its own.
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isLoopbackAddress } from '../../platform/https/index.js';
import { makeServerCa, type ServerCa, type ServerTls } from './test-ca.js';
import { RequestLog, listen, servedFace, type ServedFace } from './wire.js';

export interface DoubleOptions {
  /** Host names the certificate names besides 127.0.0.1 and ::1. */
  hosts: readonly string[];
  /** A loopback address; 127.0.0.1 by default. */
  address?: string;
  /** 0 (default): any free port. */
  port?: number;
  /** The certificate to serve instead of a new authority of its own. */
  tls?: ServerTls;
  /** Where an authority of its own is written (a fresh temporary folder by default), and whether one there is kept. */
  caFolder?: string;
  keepCa?: boolean;
  /** How long a request may take in all; 60 s by default. */
  requestTimeoutMs?: number;
  /** The answer to a request whose handling threw before a reply began; the outside service's own 500 by default. */
  serverError?: (res: ServerResponse) => void;
}

export interface ServedDouble extends ServedFace {
  port: number;
  address: string;
  log: RequestLog;
  closed(): boolean;
  close(): Promise<void>;
}

/** Starts the server; `handle` answers each request (a throw ends it with a 500, or a cut connection). */
export async function serveDouble(
  name: string, o: DoubleOptions, handle: (req: IncomingMessage, res: ServerResponse, log: RequestLog) => Promise<void>,
): Promise<ServedDouble> {
  const address = o.address ?? '127.0.0.1';
  if (!isLoopbackAddress(address)) throw new Error(`${name} listens on loopback only, not ${address}`);
  const ca = o.tls ?? await makeServerCa(o.hosts, {
    ...(o.caFolder === undefined ? {} : { folder: o.caFolder }), ...(o.keepCa ? { keep: true } : {}),
  });
  const log = new RequestLog();
  let closed = false;
  const serverError = o.serverError ?? internalError;
  const server = https.createServer({ key: ca.key, cert: ca.cert, requestTimeout: o.requestTimeoutMs ?? 60_000, headersTimeout: 30_000 }, (req, res) => {
    handle(req, res, log).catch(() => {
      if (closed) return;
      if (!res.headersSent) {
        serverError(res);
      } else {
        res.destroy();
      }
    });
  });
  const port = await listen(server, o.port ?? 0, address);
  return {
    port, address, log,
    ...servedFace(log, ca, address, port),
    closed: () => closed,
    close: async () => {
      if (closed) return;
      closed = true;
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (!o.tls) await (ca as ServerCa).remove();
    },
  };
}

function internalError(res: ServerResponse): void {
  res.writeHead(500, { 'content-type': 'application/json' });
  res.end('{"error":{"code":500,"status":"INTERNAL","message":"Internal error"}}');
}

/** Writes `bytes` in pieces and resolves once the last one is handed to the socket. */
export async function writePieces(res: ServerResponse, bytes: Buffer, piece = 64 * 1024): Promise<void> {
  for (let at = 0; at < bytes.length; at += piece) {
    if (res.destroyed) return;
    const more = res.write(bytes.subarray(at, at + piece));
    if (!more) await new Promise<void>((resolve) => { res.once('drain', resolve); res.once('close', resolve); });
  }
}
