// Part of the AI panel (ai-panel.ts): the rules that need no page. The chat's storage key and its trimming,
// reading a stored chat back (only what a chat message may hold is kept, with each member's type checked,
// since window storage is a text any earlier version or another script may have written), the choice of
// earlier messages within the prompt's size budget, and reading an answer: the fenced blocks of the C
// family that make a proposal, the code of a message and the cut of an answer into prose and code for
// drawing. Everything here is plain data in, plain data out.

export const CHAT_LIMIT = 12;
export const CHAT_CHARS = 220_000;
export const HISTORY_COUNT = 8;
export const HISTORY_BUDGET = 175_000;
export const SELECTION_LIMIT = 12_000;
export const CODE_LIMIT = 150_000;
export const LIVE_LIMIT = 300_000;

export type Provider = 'chatgpt' | 'claude' | 'gemini';
export const PROVIDERS: readonly Provider[] = ['chatgpt', 'claude', 'gemini'];

/** What a proposal carries into the chat: the request's project and file, and the text it replaces. */
export interface AiProposalRecord { id: string; filename: string; runtime: string; base: string; code: string }
export interface AiChatMessage { role: 'user' | 'assistant'; text: string; proposal?: AiProposalRecord }
export interface AiHistoryEntry { role: 'user' | 'assistant'; text: string }

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Any stored value other than `claude` or `gemini` (or none) means ChatGPT. */
export function providerOf(value: unknown): Provider {
  return value === 'claude' || value === 'gemini' ? value : 'chatgpt';
}

/** The storage key of one chat: per provider, account (or "guest") and project (or none). */
export function chatKey(provider: Provider, active: string, projectId: string): string {
  const prefix = provider === 'claude' ? 'aiChat:claude:' : provider === 'gemini' ? 'aiChat:gemini:' : 'aiChat:';
  return prefix + JSON.stringify([active || 'guest', projectId || '']);
}

/** The undo record's key of one project and file. */
export function undoKey(projectId: string, filename: string): string {
  return `aiUndo:${projectId}:${filename || ''}`;
}

/**
 * The chat as it is stored: the oldest messages go while there are more than 12 or the JSON text is
 * longer than 220,000 characters, but the newest message always stays, however long it is.
 */
export function trimChat(messages: readonly AiChatMessage[]): AiChatMessage[] {
  const kept = messages.slice(-CHAT_LIMIT);
  // The JSON text of a list is its members' texts joined by commas inside two brackets.
  const sizes = kept.map((m) => JSON.stringify(m).length);
  let total = 2 + sizes.reduce((a, b) => a + b, 0) + Math.max(0, kept.length - 1);
  let from = 0;
  while (kept.length - from > 1 && total > CHAT_CHARS) {
    total -= sizes[from]! + 1;
    from += 1;
  }
  return kept.slice(from);
}

function proposalOf(value: unknown): AiProposalRecord | undefined {
  if (!isRecord(value)) return undefined;
  const { id, filename, runtime, base, code } = value;
  if (typeof id !== 'string' || typeof filename !== 'string' || typeof runtime !== 'string' || typeof base !== 'string' || typeof code !== 'string') return undefined;
  return { id, filename, runtime, base, code };
}

/** A chat message read from outside: role and text checked, a proposal kept only when whole. */
export function messageOf(value: unknown): AiChatMessage | null {
  if (!isRecord(value)) return null;
  const { role, text } = value;
  if ((role !== 'user' && role !== 'assistant') || typeof text !== 'string') return null;
  const message: AiChatMessage = { role, text };
  if (role === 'assistant') {
    const proposal = proposalOf(value.proposal);
    if (proposal) message.proposal = proposal;
  }
  return message;
}

/** The stored chat: its readable messages, the last 12; an unreadable value is an empty chat. */
export function readChat(text: string | null): AiChatMessage[] {
  if (text === null) return [];
  let value: unknown;
  try { value = JSON.parse(text); } catch { return []; }
  if (!Array.isArray(value)) return [];
  const out: AiChatMessage[] = [];
  for (const entry of value) {
    const m = messageOf(entry);
    if (m) out.push(m);
  }
  return out.slice(-CHAT_LIMIT);
}

/**
 * The earlier messages that go with a request: of the last 8, walked from the newest, each kept while the
 * running total of their JSON texts stays within the budget (what the open file and the selection leave
 * of 175,000 characters); the first that does not fit ends the walk. Oldest first.
 */
export function chooseHistory(chat: readonly AiChatMessage[], fileLength: number, selectionLength: number): AiHistoryEntry[] {
  const budget = Math.max(0, HISTORY_BUDGET - fileLength - Math.min(selectionLength, SELECTION_LIMIT));
  const recent = chat.slice(-HISTORY_COUNT).map((m) => ({ role: m.role, text: m.text }));
  const kept: AiHistoryEntry[] = [];
  let total = 0;
  for (let i = recent.length - 1; i >= 0; i--) {
    total += JSON.stringify(recent[i]).length;
    if (total > budget) break;
    kept.unshift(recent[i]!);
  }
  return kept;
}

// -------------------------------------------------------------------------------------------------
// Reading answers

// Three backticks, an optional C-family label in lower case, optional white space, a line feed, then the
// shortest text up to the next three backticks.
const C_BLOCK = /```(?:cpp|c\+\+|c|ino|arduino)?[^\S\n]*\n([\s\S]*?)```/g;
/** Any fenced block, for drawing: three backticks, a label line, the code, three backticks. */
const ANY_BLOCK = /```([^\n`]*)\n([\s\S]*?)```/g;
const C_LABEL = /^(?:|cpp|c\+\+|c|ino|arduino)$/i;

/** The texts of the C-family blocks of an answer. */
export function cBlocks(text: string): string[] {
  return Array.from(text.matchAll(C_BLOCK), (m) => m[1]!);
}

const withoutTrailingLineFeed = (code: string): string => (code.endsWith('\n') ? code.slice(0, -1) : code);

export type ParseOutcome = { code: string } | { none: true } | { error: string };

export const PARSE_TEXT = {
  empty: 'Boş AI yanıtı.',
  size: 'Öneri editör boyut sınırına uygun değil.',
} as const;

/** The proposed file text of an answer: exactly one C-family block, in code mode, within the editor's size. */
export function parseAnswer(text: unknown, mode: string): ParseOutcome {
  if (typeof text !== 'string' || text.trim() === '') return { error: PARSE_TEXT.empty };
  if (mode === 'explain') return { none: true };
  const blocks = cBlocks(text);
  if (blocks.length !== 1) return { none: true };
  const code = withoutTrailingLineFeed(blocks[0]!);
  if (code.trim() === '' || code.length > CODE_LIMIT) return { error: PARSE_TEXT.size };
  return { code };
}

/** The code a message offers for transfer: its proposal's, else its one C-family block; none for the user's. */
export function messageCode(message: AiChatMessage | undefined): string | null {
  if (!message || message.role !== 'assistant') return null;
  const stored = message.proposal?.code;
  if (typeof stored === 'string' && stored.length <= CODE_LIMIT) return stored;
  const blocks = cBlocks(message.text);
  if (blocks.length !== 1 || blocks[0]!.length > CODE_LIMIT) return null;
  return withoutTrailingLineFeed(blocks[0]!);
}

export type AnswerPiece = { prose: string } | { label: string; code: string; cpp: boolean };

/** An answer cut at its fenced blocks, in order: prose between them and each block with its label. */
export function answerPieces(text: string): AnswerPiece[] {
  const out: AnswerPiece[] = [];
  let at = 0;
  for (const m of text.matchAll(ANY_BLOCK)) {
    const start = m.index;
    if (start > at) out.push({ prose: text.slice(at, start) });
    const label = m[1]!.trim();
    out.push({ label, code: withoutTrailingLineFeed(m[2]!), cpp: C_LABEL.test(label) });
    at = start + m[0].length;
  }
  if (at < text.length) out.push({ prose: text.slice(at) });
  return out;
}
