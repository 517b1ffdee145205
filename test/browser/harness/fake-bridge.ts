// A stand-in for the window bridge: the same object names the page scripts call (`Native`, `Desktop`),
// installed before any page script. Every message the page sends is recorded; the test answers requests
// and pushes events itself, so nothing happens unless the test says so.
import type { Page } from 'playwright-core';

/** One message the page sent through the fake bridge. */
export interface SentMessage {
  member: string;
  id?: number;
  action?: string;
  data?: string;
  args?: unknown[];
}

/** Runs in the page before its scripts; serialised by Playwright, so it uses nothing from this module. */
export function installFakeBridge(): void {
  const state = {
    sent: [] as Array<Record<string, unknown>>,
    reply: null as null | ((reply: unknown) => void),
    event: null as null | ((event: unknown) => void),
    listens: 0,
    dark: true,
    /** Standing answers by member and action ("request:poll"), given as the page's next microtask. */
    answers: new Map<string, { data?: unknown; error?: unknown }>(),
  };
  const g = globalThis as unknown as Record<string, unknown>;
  Object.defineProperty(g, '__fakeBridge', { value: state });
  const answer = (member: string, id: number, action: string) => {
    const rule = state.answers.get(`${member}:${action}`);
    if (!rule) return;
    void Promise.resolve().then(() => { state.reply?.({ id, data: rule.data ?? null, error: rule.error ?? null }); });
  };
  const exchange = (member: string) => (id: number, action: string, data: string) => {
    state.sent.push({ member, id, action, data });
    answer(member, id, action);
  };
  const oneWay = (member: string) => (...args: unknown[]) => {
    state.sent.push({ member, args });
  };
  const Native = Object.freeze({
    request: exchange('request'),
    ai: exchange('ai'),
    github: exchange('github'),
    compiler: exchange('compiler'),
    stageCompiled: (id: number, model: string, uploadContinuation: unknown) => {
      state.sent.push({ member: 'stageCompiled', id, args: [model, uploadContinuation] });
    },
    saveFile: (id: number, name: string, content: string) => {
      state.sent.push({ member: 'saveFile', id, args: [name, content] });
    },
    pick: (id: number, type: string) => { state.sent.push({ member: 'pick', id, action: type }); answer('pick', id, type); },
    openWebsite: oneWay('openWebsite'),
    openLegal: oneWay('openLegal'),
    bluetoothSettings: oneWay('bluetoothSettings'),
    openPinout: oneWay('openPinout'),
    dark: () => state.dark,
    wifiSettings: oneWay('wifiSettings'),
  });
  const Desktop = Object.freeze({
    onTask: () => undefined,
    listen: (reply: (reply: unknown) => void, event: (event: unknown) => void) => {
      state.reply = reply;
      state.event = event;
      state.listens += 1;
    },
  });
  Object.defineProperty(g, 'Native', { value: Native, enumerable: true });
  Object.defineProperty(g, 'Desktop', { value: Desktop, enumerable: true });
}

interface FakeState {
  sent: SentMessage[];
  answers: Map<string, { data?: unknown; error?: unknown }>;
  reply: null | ((reply: unknown) => void);
  event: null | ((event: unknown) => void);
  listens: number;
}

/** The test's side of the fake bridge in one page. */
export class FakeBridge {
  constructor(private readonly page: Page) {}

  /** Every message sent so far, oldest first. */
  sent(): Promise<SentMessage[]> {
    return this.page.evaluate(() => (globalThis as unknown as { __fakeBridge: FakeState }).__fakeBridge.sent.slice());
  }

  /** The device requests (`Native.request`) sent so far, with their data parsed. */
  async requests(): Promise<Array<{ id: number; action: string; data: Record<string, unknown> }>> {
    return (await this.sent())
      .filter((m) => m.member === 'request')
      .map((m) => ({ id: m.id as number, action: m.action as string, data: JSON.parse(m.data as string) as Record<string, unknown> }));
  }

  /** How many times the page registered its reply and event sinks. */
  listens(): Promise<number> {
    return this.page.evaluate(() => (globalThis as unknown as { __fakeBridge: FakeState }).__fakeBridge.listens);
  }

  /** Delivers one `native-result` record to the page's reply sink. */
  reply(record: { id: unknown; data?: unknown; error?: unknown }): Promise<void> {
    return this.page.evaluate((r) => {
      const sink = (globalThis as unknown as { __fakeBridge: FakeState }).__fakeBridge.reply;
      if (!sink) throw new Error('the page registered no reply sink');
      sink(r);
    }, record);
  }

  /** Delivers one `native-event` push to the page's event sink. */
  push(event: unknown, value?: unknown): Promise<void> {
    return this.page.evaluate(([e, v]) => {
      const sink = (globalThis as unknown as { __fakeBridge: FakeState }).__fakeBridge.event;
      if (!sink) throw new Error('the page registered no event sink');
      sink({ event: e, value: v });
    }, [event, value] as const);
  }

  /**
   * From now on answers every `member` message with that action (`request`, `ai`, `github`, `compiler`
   * or `pick`) by itself, with the data or the error given; null stops answering it.
   */
  answer(member: string, action: string, reply: { data?: unknown; error?: string } | null): Promise<void> {
    return this.page.evaluate(([m, a, r]) => {
      const answers = (globalThis as unknown as { __fakeBridge: FakeState }).__fakeBridge.answers;
      if (r) answers.set(`${m}:${a}`, r);
      else answers.delete(`${m}:${a}`);
    }, [member, action, reply] as const);
  }

  /** What `Native.dark()` answers. */
  setDark(dark: boolean): Promise<void> {
    return this.page.evaluate((d) => { (globalThis as unknown as { __fakeBridge: { dark: boolean } }).__fakeBridge.dark = d; }, dark);
  }
}
