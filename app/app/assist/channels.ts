// The assistant's rows of the channel table: the Gemini and Claude clients and the examples library.
import type { ActionClient } from '../base/action-client.js';
import { actionData, fail, refusals, row, windowError, type ActionData, type ChannelRow } from '../shell/channel-rows.js';

export interface AssistChannelContext {
  examples(): ActionClient;
  gemini(): ActionClient | null;
  claude(): ActionClient | null;
}

export function assistRows(ctx: AssistChannelContext): ChannelRow<any>[] {
  return [
    row<ActionData>({
      name: 'gemini-call', kind: 'request', untrusted: windowError, bridge: [['Gemini', 'request']],
      parse: (args) => actionData(args, 400_000, 'Gemini isteği geçersiz.', true),
      handle: (a) => (ctx.gemini() ?? fail('Gemini henüz hazır değil.')).action(a.action, a.data),
    }),
    row<ActionData>({
      name: 'claude-call', kind: 'request', untrusted: windowError, bridge: [['Claude', 'request']],
      parse: (args) => actionData(args, 400_000, 'Claude isteği geçersiz.', true),
      handle: (a) => (ctx.claude() ?? fail('Claude henüz hazır değil.')).action(a.action, a.data),
    }),
    row<ActionData>({
      name: 'examples-call', kind: 'request', untrusted: { kind: 'error', text: refusals.examples }, bridge: [['LumetraExampleTransport', 'request']],
      parse: (args) => actionData(args, 2_048, refusals.examples, true),
      handle: (a) => ctx.examples().action(a.action, a.data),
    }),
  ];
}
