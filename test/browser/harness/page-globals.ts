// What the tests reach inside the page, typed for the node-side type check (which has no DOM library).
// Use it inside `page.evaluate` callbacks: `const w = globalThis as unknown as PageGlobals;`.

export interface PageElement {
  /**
   * These members mirror the DOM by name, but nothing ties the two together: a wrong name or type
   * here passes the type check and shows up only when the callback runs in the page.
   */
  id: string;
  textContent: string | null;
  innerHTML: string;
  className: string;
  classList: { contains(name: string): boolean };
  children: ArrayLike<PageElement>;
  querySelector(selector: string): PageElement | null;
  querySelectorAll(selector: string): ArrayLike<PageElement>;
  click(): void;
  /**
   * Optional because only some elements, such as dialogs, have these two members; a test must
   * allow for undefined.
   */
  open?: boolean;
  showModal?(): void;
}

export interface PageStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  readonly length: number;
  key(index: number): string | null;
}

export interface PageDevice {
  id: string;
  name: string;
  photo: string | null;
  transport?: string;
  model?: string;
  demo?: boolean;
  [key: string]: unknown;
}

/** The shared globals of the page scripts and the few engine objects the tests touch. */
export interface PageGlobals {
  document: {
    body: PageElement;
    getElementById(id: string): PageElement | null;
    querySelector(selector: string): PageElement | null;
  };
  localStorage: PageStorage;
  /**
   * Storage methods live on this prototype, so one replaced here also changes what `localStorage`
   * does, which inherits them.
   */
  Storage: { prototype: PageStorage };
  fetch(url: string): Promise<unknown>;
  seq: number;
  pending: Map<number, unknown>;
  devices: PageDevice[];
  logs: Array<{ text: string; time: string }>;
  theme: string;
  page: string;
  selected: string | null;
  active: string | null;
  online: boolean;
  /**
   * Null has to be ruled out before a reading is used.
   */
  telemetry: { adc: number; min: number; max: number; mask: number } | null;
  busy: boolean;
  paused: boolean;
  polling: boolean;
  pollTimer: unknown;
  adcHistory: number[];
  call(action: string, args?: Record<string, unknown>): Promise<unknown>;
  pick(type: string): Promise<unknown>;
  render(): void;
  navigate(page: string): void;
  appBack(): void;
  appResume(): void;
  applyTheme(): void;
  schedule(): void;
  poll(): void;
  updateTelemetry(): void;
  persist(): boolean;
  log(text: string): void;
  toast(text: string): void;
  current(): PageDevice | null;
  status(id: string | null): boolean;
  esc(value: unknown): string;
  html(strings: TemplateStringsArray, ...values: unknown[]): { markup: string };
  trustedHtml(markup: string): { markup: string };
  /**
   * `make` is handed the earlier function and returns its replacement, so the wrap decides whether
   * and when the earlier one runs.
   */
  wrapGlobal(name: string, make: (previous: (...args: unknown[]) => unknown) => (...args: unknown[]) => unknown): void;
  requireGlobals(script: string, names: string[]): void;
  /**
   * Lets a test reach a global not listed above, as unknown. The price is that a misspelled name
   * passes the type check too.
   */
  [name: string]: unknown;
}
