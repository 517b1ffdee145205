// The assistant's rows of the channel table: the Gemini and Claude clients and the examples library.
// The AI actions that start new work (an install, a sign-in, a key check, a generation) pass the
// operator's update gate first, as the device backend's AI channel does; reading a status or the model
// list, signing out and cancelling stay open while an update is required.
import type { ActionClient } from '../base/action-client.js';
import { actionData, fail, refusals, row, windowError, type ActionData, type ChannelRow } from '../shell/channel-rows.js';

export interface AssistChannelContext {
  examples(): ActionClient;
  gemini(): ActionClient | null;
  claude(): ActionClient | null;
  /** The desktop services' update gate; null before they exist (no gate then). */
  services(): { management: { assertAllowed(): void } } | null;
}

const GEMINI_GATED: ReadonlySet<string> = new Set(['generate', 'connect', 'restore']);
const CLAUDE_GATED: ReadonlySet<string> = new Set(['generate', 'install', 'login']);

export function assistRows(ctx: AssistChannelContext): ChannelRow<any>[] {
  const gate = (gated: ReadonlySet<string>, action: string): void => {
    if (gated.has(action)) ctx.services()?.management.assertAllowed();
  };
  return [
    row<ActionData>({
      name: 'gemini-call', kind: 'request', untrusted: windowError, bridge: [['Gemini', 'request']],
      parse: (args) => actionData(args, 400_000, 'Gemini isteği geçersiz.', true),
      handle: (a) => {
        const gemini = ctx.gemini() ?? fail('Gemini henüz hazır değil.');
        gate(GEMINI_GATED, a.action);
        return gemini.action(a.action, a.data);
      },
    }),
    row<ActionData>({
      name: 'claude-call', kind: 'request', untrusted: windowError, bridge: [['Claude', 'request']],
      parse: (args) => actionData(args, 400_000, 'Claude isteği geçersiz.', true),
      handle: (a) => {
        const claude = ctx.claude() ?? fail('Claude henüz hazır değil.');
        gate(CLAUDE_GATED, a.action);
        return claude.action(a.action, a.data);
      },
    }),
    row<ActionData>({
      name: 'examples-call', kind: 'request', untrusted: { kind: 'error', text: refusals.examples }, bridge: [['LumetraExampleTransport', 'request']],
      parse: (args) => actionData(args, 2_048, refusals.examples, true),
      handle: (a) => ctx.examples().action(a.action, a.data),
    }),
  ];
}
