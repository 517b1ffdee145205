// The globals of the account room's page scripts (the account, its page, cloud projects, legal texts and
// the username gate), each declared once as `declare var`; the rule, and what belongs to no one room, are
// in ui/common/common-globals.d.ts.

// ---------------------------------------------------------------------------------------------------
// The account and its page (account-sync, account-cloud, google-signin, legal-texts, legal, username-gate)

interface LumetraAccountPublicState { id: string; emailVerified?: boolean; epoch?: number; usernameReady?: boolean }
interface LumetraAccountDisplayState { firstName?: string; lastName?: string; username?: string | null }
interface LumetraAccountContextApi {
  /** None while nobody is signed in. */
  publicState(): LumetraAccountPublicState | null | undefined;
  /** None while nobody is signed in. */
  displayState(): LumetraAccountDisplayState | null | undefined;
}
declare var LumetraAccountContext: LumetraAccountContextApi | undefined;
/** Sends one account action through the account door; data defaults to an empty record. */
declare var LumetraAccountRequest: ((action: string, data?: unknown) => Promise<unknown>) | undefined;

/** One legal document of this build: its version (a date, YYYY-MM-DD), title and text in the reader's markup. */
interface LumetraLegalDocument { readonly version: string; readonly title: string; readonly markdown: string }
declare var LumetraLegalTexts: { readonly terms: LumetraLegalDocument; readonly privacy: LumetraLegalDocument } | undefined;
/** The terms and privacy gate. */
interface LumetraLegalApi {
  /** The version pair to accept ("terms|privacy"), or null without documents. */
  readonly current: string | null;
  view(which: 'terms' | 'privacy'): void;
  openDoc(name: string): void;
  readonly pages: { readonly terms: 'kosullar'; readonly privacy: 'gizlilik' };
  gate(): void;
  record(): void;
  /** True when the stored accepted pair is the current one. */
  accepted(): boolean;
  /** True from the moment the gate is shown until it is accepted. */
  gating(): boolean;
  readonly appVersion: string;
  /** The settings page's legal card as markup, its section and buttons carrying the page's own classes as well. */
  card(look?: { section?: string; button?: string }): string;
}
declare var LumetraLegal: LumetraLegalApi | undefined;
/** The username gate: `check` runs one check now, `needed` says whether the selected account must choose a name. */
interface LumetraUsernameGateApi { check(): void; needed(): boolean }
declare var LumetraUsernameGate: LumetraUsernameGateApi | undefined;

/** The account page's own state, shared with the scripts that draw into it (cloud projects, Google sign-in). */
interface LumetraAccountPageState {
  profile: ({ id: string } & Record<string, unknown>) | null;
  /** Raised by every selection: asynchronous steps compare it before and after their wait. */
  accountEpoch: number;
  caps: { available: boolean; healthy: boolean; development: boolean; health: string | null };
  ready: boolean;
  form: 'login' | 'register' | 'forgot' | 'reset' | 'profile' | 'verify';
  notice: string;
  working: boolean;
  /** The compact page is open in the shared dialog on behalf of a cloud save. */
  accountDialog: boolean;
  /** The project to save to the cloud once the user has signed in. */
  cloudTargetId: string | null;
  /** The project selected when the page script loaded (empty for none). */
  startupSelection: string;
}
interface LumetraAccountPageApi {
  readonly state: LumetraAccountPageState;
  /** One account action straight through the bridge (no selection follows it). */
  send(action: string, data?: unknown): Promise<unknown>;
  /** The whole window's render. */
  redraw(): void;
  /** The account page's markup: the full page, or the compact one of the shared dialog. */
  accountPage(compact?: boolean): string;
  /** Called after every change of the selected account (also to nobody). */
  onSelect(listener: (profile: LumetraAccountPageState['profile']) => void): void;
  /** Markup at the top of the sign-in and registration forms (full and compact page). */
  addGuestTop(draw: (form: LumetraAccountPageState['form'], compact: boolean) => string): void;
  /** Markup of a card below the signed-in account's cards on the full page. */
  addSignedInCard(draw: () => string): void;
  /** A handler for clicks on `[data-account="<name>"]`. */
  addAction(name: string, handler: (el: HTMLElement, event: MouseEvent) => void): void;
  /** Called before a mode button changes the form and before the account form is submitted. */
  onStep(listener: () => void): void;
  /** In the identity-test profile, the whole page body is this markup in place of the usual one. */
  setPage(draw: (compact: boolean) => string): void;
  /** Selects the account a reply carries without a cloud sync; false when it carries none. */
  selectWithoutSync(profile: unknown): boolean;
  /** Hands the page the cloud projects' side; members given later replace earlier ones. */
  useCloud(parts: LumetraAccountCloudParts): void;
}
/**
 * What the cloud projects hand the account page, each called where the page's own steps need it. An
 * account selection runs `unmount`, the engine's `setAccount`, `mount`, then (unless declined) `sync`;
 * a verified sign-in on the compact page closes it and runs `openCloudSave` for its project.
 */
interface LumetraAccountCloudParts {
  /** The window's sync engine: the page keeps its per-account values in the account's journal partition. */
  engine?: { readonly state: unknown; setAccountValue(owner: string, name: 'verificationResendUntil' | 'registrationUsername', value: unknown): boolean; setAccount(owner: string | null): void };
  /** Redraws the cloud tool and the project card after a change. */
  paint?(): void;
  /** Takes the editor's edits into the journal; a failure stops the account action that called it. */
  capture?(): void;
  /** One cloud sync of the selected account. */
  sync?(): unknown;
  /** Puts the selected account's cloud projects into the workbench list. */
  mount?(): void;
  /** Takes the previous account's cloud projects out of the workbench list. */
  unmount?(): void;
  /** The cloud save's confirmation for that project (the compact page has just closed for it). */
  openCloudSave?(projectId: string): unknown;
  /** Installs the editor's cloud tool after a render of another page than the account page. */
  installTool?(): void;
}
declare var LumetraAccountPage: LumetraAccountPageApi | undefined;
/** The Google sign-in widget's markup for a state (by default the current one), for other page scripts. */
declare var LumetraGoogleSignInPresentation: { readonly markup: (state?: string) => string } | undefined;

interface LumetraAccountProjectsApi {
  /** `pending` while the cloud deletion of that project has been sent and its result has not arrived. */
  deletionState(project: LumProject): string | null | undefined;
  /** True when any account's cloud journal holds a record with that local project id (or cannot be read). */
  isBound?(projectId: string): boolean;
  /** Deletes the signed-in account's cloud project once and takes it off the editor list. */
  removeFromCloud?(project: LumProject): Promise<unknown>;
  /** The cloud context a rename of this project needs (nothing for a project that is not a cloud project); may refuse. */
  renameContext?(project: LumProject): Promise<unknown> | unknown;
  /** Takes a renamed project into the cloud journal; true when it did (a cloud project). */
  renamed?(project: LumProject, oldId: string, context: unknown): Promise<unknown> | unknown;
}
declare var LumetraAccountProjects: LumetraAccountProjectsApi | undefined;
