// The build signature: what makes a build the build of this project on this board. The main process
// keeps the SHA-256 of the text; the window builds the same text for its open project and compares the
// texts themselves. The text comes from the one script both sides load.
import { createHash } from 'node:crypto';
import '../ui/common/build-signature.js';
import type { BuildFields } from './project-shape.js';

const shared = (globalThis as unknown as { LumetraSignatureText?: (project: unknown) => string }).LumetraSignatureText;
if (typeof shared !== 'function') throw new Error('build signature script did not load');

/** The signature text of a project's build fields (see the shared script for the rule). */
export const signatureText: (project: Partial<BuildFields> | unknown) => string = shared;

/** The lower-case hex SHA-256 of the signature text. A payload from the window is read field by field. */
export function buildSignature(project: Partial<BuildFields> | unknown): string {
  return createHash('sha256').update(signatureText(project), 'utf8').digest('hex');
}
