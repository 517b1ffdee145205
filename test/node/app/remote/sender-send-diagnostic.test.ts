// The send of a request as the window channel carries it: the result unchanged, or a failure record with
// a listed code and an HTTP status at most, never the error's message or another of its fields; the
// shell's remote owners build that record for the account door.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { CODES, ENVELOPE_CODES, FILE_CODES } from '../../../../app/app/remote/sender-build-jobs.js';
import { FAILURE_KIND, SEND_CODES, failureEnvelope, run } from '../../../../app/app/remote/sender-send-diagnostic.js';
import type { RemoteMain } from '../../../../app/app/remote/remote-main.js';
import { remoteOwners } from '../../../../app/app/shell/shell-remote.js';

/**
 * Gives a function and not a promise, so the rejection arises only when run() calls it and none is
 * left unhandled while the rows are built. The default message holds a path and a token, and the
 * exact comparison below fails if either gets into a record.
 */
const failing = (fields: Record<string, unknown>, message = 'C:\\Users\\ayse\\gizli.txt token=abc') => () => Promise.reject(Object.assign(new Error(message), fields));

test('a send that succeeds passes its result; one that fails becomes the record with its listed code and status alone', async () => {
  const result = { requestId: '0f1e2d3c-4b5a-4968-8776-5a4b3c2d1e0f', status: 'pending' };
  // The comparison is by identity: the caller gets the same object back, not a copy or a wrapper.
  assert.equal(await run(async () => result), result);
  // The code and the status are judged separately. With rate_limited and 302 the code stays and
  // the status goes; with target_missing and 404 it is the other way round. An empty object means
  // that the record holds its schema alone.
  const rows: Array<[string, () => Promise<unknown>, Record<string, unknown>]> = [
    ['a listed code with its status', failing({ code: 'target_not_listed', status: 409 }), { errorCode: 'target_not_listed', httpStatus: 409 }],
    ['a network code', failing({ code: 'ECONNRESET' }), { errorCode: 'ECONNRESET' }],
    ['the target\'s absence is a build failure, not a send code', failing({ code: 'target_missing', status: 404 }), { httpStatus: 404 }],
    ['an envelope check', failing({ code: 'invalid_compiled_image' }), {}],
    ['a file system code', failing({ code: 'ENOSPC' }), {}],
    ['a code only in the message', failing({}, 'board_offline'), {}],
    ['a redirect status', failing({ code: 'rate_limited', status: 302 }), { errorCode: 'rate_limited' }],
    ['a status past the server errors', failing({ status: 600 }), {}],
    ['a fractional status', failing({ status: 404.5 }), {}],
    ['a status as text', failing({ status: '409' }), {}],
    ['a thrown text', () => Promise.reject('session_expired'), {}],
    ['a send that throws at once', () => { throw Object.assign(new Error('x'), { code: 'session_expired', body: { secret: 1 }, requestId: 'r' }); }, { errorCode: 'session_expired' }],
  ];
  for (const [why, send, diagnostic] of rows) {
    // run() must resolve here, not reject. The last row throws before it has returned any promise,
    // so the call of send itself has to be guarded as well as its result.
    assert.deepEqual(await run(send), { kind: FAILURE_KIND, diagnostic: { schema: 1, ...diagnostic } }, why);
  }
});

test('the send codes: the build codes without the target\'s absence, the envelope checks and the file system', () => {
  // The order counts too: the list must keep the order of CODES after the three exclusions. The
  // casts only widen the lists' types so that includes accepts other strings.
  assert.deepEqual(SEND_CODES, CODES.filter((c) => c !== 'target_missing' && !(ENVELOPE_CODES as readonly string[]).includes(c) && !(FILE_CODES as readonly string[]).includes(c)));
  // The comparison above is computed from the same lists, so it would follow a change in them. The
  // fixed number makes such a change show up here.
  assert.equal(SEND_CODES.length, 35);
  // A plain object with a code is enough for a record; it need not be an Error.
  for (const code of SEND_CODES) assert.deepEqual(failureEnvelope({ code }).diagnostic, { schema: 1, errorCode: code }, code);
});

test('the account door\'s failure record of the shell\'s remote room is this one', () => {
  // An empty object serves as the remote room because building the failure record needs nothing
  // from it.
  const owners = remoteOwners({} as RemoteMain);
  const e = Object.assign(new Error('yerel metin'), { code: 'board_offline', status: 503 });
  // The code and the status pass through, while the error's own text has no place in the record.
  assert.deepEqual(owners.senderFailure(e), { kind: FAILURE_KIND, diagnostic: { schema: 1, errorCode: 'board_offline', httpStatus: 503 } });
});
