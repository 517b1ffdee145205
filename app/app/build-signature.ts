// The build signature: what makes a build the build of this project on this board. The main process
// keeps the SHA-256 of the text; the window builds the same text for its open project and compares the
// texts themselves. The two sides must agree character for character, so the text comes from one small
// function written to run unchanged as a window script: no imports, no Node or browser objects, nothing
// but JSON. The window's copy is checked against it (test/node/app/ide-engine-signature.test.ts).
import { createHash } from 'node:crypto';

/**
 * The compact JSON text of [id, files, fqbn, product, boardProfile, runtimeId, linePid, runtime]:
 * a missing id, files or fqbn is null; an empty product or board profile counts as missing; the runtime
 * identity falls back to the id and the runtime to "legacy"; the line-PID switch is on only when exactly
 * true. The source map keeps its own key order, so reordering files changes the text.
 */
export function signatureText(project: unknown): string {
  const p: { [key: string]: unknown } = typeof project === 'object' && project !== null ? (project as { [key: string]: unknown }) : {};
  const or = (value: unknown, fallback: unknown): unknown => (value === undefined || value === null || value === '' ? fallback : value);
  const id = p.id === undefined ? null : p.id;
  return JSON.stringify([
    id,
    p.files === undefined ? null : p.files,
    p.fqbn === undefined ? null : p.fqbn,
    or(p.product, null),
    or(p.boardProfile, null),
    or(p.runtimeId, id),
    p.linePid === true,
    or(p.runtime, 'legacy'),
  ]);
}

/** The lower-case hex SHA-256 of the signature text. */
export function buildSignature(project: unknown): string {
  return createHash('sha256').update(signatureText(project), 'utf8').digest('hex');
}
