// A send of a request never crosses the window channel as an exception: its failure becomes a small
// tagged record, the sender failure envelope, that holds a fixed code and an HTTP status at most. No
// message, reply body or identifier of the failure ever reaches the window; the window bridge turns the
// record back into one of its own fixed texts and keeps only the codes of its copy of the list below.
import { CODES, ENVELOPE_CODES, FILE_CODES, httpStatusOf } from './sender-build-jobs.js';

export const FAILURE_KIND = 'lumetra-request-update-failure-v1';

const NOT_SENT: readonly string[] = ['target_missing', ...ENVELOPE_CODES, ...FILE_CODES];
/** The codes a send failure may carry to the window: the build codes but the target's absence, the envelope checks and the file system. */
export const SEND_CODES: readonly string[] = CODES.filter((c) => !NOT_SENT.includes(c));

export interface SendFailure {
  kind: typeof FAILURE_KIND;
  diagnostic: { schema: 1; errorCode?: string; httpStatus?: number };
}

/** The envelope of one failed send, from the error's code and HTTP status alone. */
export function failureEnvelope(e: unknown): SendFailure {
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  const status = httpStatusOf(e);
  return {
    kind: FAILURE_KIND,
    diagnostic: {
      schema: 1,
      ...(typeof code === 'string' && SEND_CODES.includes(code) ? { errorCode: code } : {}),
      ...(status !== undefined ? { httpStatus: status } : {}),
    },
  };
}

/** Runs a send: its result unchanged, or the failure envelope when it throws. */
export async function run<T>(send: () => Promise<T> | T): Promise<T | SendFailure> {
  try {
    return await send();
  } catch (e) {
    return failureEnvelope(e);
  }
}
