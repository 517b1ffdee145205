// Part of the studio (studio-v2.ts): its page state, kept in memory across navigation and shared by the
// parts through one object, the activity log that orders the project lists, and what the studio reads of
// its owners: the account, the work that runs, the project list and the profile texts.

import { isRecord, report, scope, storageGet, storageSet } from './studio-v2.base.js';

// -------------------------------------------------------------------------------------------------
// Page state of the studio pages (in memory, kept across navigation)

export type ProjectFilter = 'all' | 'cloud' | 'local';
export type ProjectSort = 'recent' | 'name';

export interface StudioState {
  projectFilter: ProjectFilter;
  projectQuery: string;
  projectSort: ProjectSort;
  /** Raised by every navigation so a library or board list still on its way is dropped. */
  managerGeneration: number;
  /** The board panel over the editor. */
  editorBoardsOpen: boolean;
  /** The editor's library panel. */
  editorLibrariesOpen: boolean;
  /** The activity log, read from window storage when the studio loads. */
  activity: Map<string, number>;
  /** Read from window storage when the studio loads. */
  sidebarCollapsed: boolean;
  editorFilesOpen: boolean;
}

export const studio: StudioState = {
  projectFilter: 'all',
  projectQuery: '',
  projectSort: 'recent',
  managerGeneration: 0,
  editorBoardsOpen: false,
  editorLibrariesOpen: false,
  activity: new Map(),
  sidebarCollapsed: true,
  editorFilesOpen: true,
};

// -------------------------------------------------------------------------------------------------
// Activity log: project key → time of the last activity (ms since the epoch), at most 500 entries.

const ACTIVITY_KEY = 'lumetraStudioActivityV2';
const ACTIVITY_LIMIT = 500;

export function loadActivity(): Map<string, number> {
  const out = new Map<string, number>();
  const text = storageGet(ACTIVITY_KEY);
  if (text === null) return out;
  let value: unknown;
  try { value = JSON.parse(text); } catch { return out; }
  if (!isRecord(value)) return out;
  // Own keys only; a `__proto__` key is a project key like any other.
  const entries = Object.entries(value).filter((e): e is [string, number] => typeof e[1] === 'number' && Number.isFinite(e[1]));
  entries.sort((a, b) => b[1] - a[1]);
  for (const [key, time] of entries.slice(0, ACTIVITY_LIMIT)) out.set(key, time);
  return out;
}

export function projectKey(project: LumProject): string {
  const owner = typeof project._cloudOwner === 'string' && project._cloudOwner ? project._cloudOwner : 'local';
  return `${owner}:${project.id}`;
}

export function touch(project: LumProject | undefined | null): void {
  if (!isRecord(project)) return;
  studio.activity.set(projectKey(project), Date.now());
  const kept = [...studio.activity.entries()].sort((a, b) => b[1] - a[1]).slice(0, ACTIVITY_LIMIT);
  studio.activity = new Map(kept);
  storageSet(ACTIVITY_KEY, JSON.stringify(Object.fromEntries(kept)));
}

// -------------------------------------------------------------------------------------------------
// Account and work state, read from their owners

function publicState(): LumetraAccountPublicState | null {
  try {
    const ctx = typeof LumetraAccountContext !== 'undefined' ? LumetraAccountContext : undefined;
    const state = isRecord(ctx) && typeof ctx.publicState === 'function' ? ctx.publicState() : null;
    return isRecord(state) ? state : null;
  } catch (e) { report(e); return null; }
}

export function displayState(): LumetraAccountDisplayState | null {
  try {
    const ctx = typeof LumetraAccountContext !== 'undefined' ? LumetraAccountContext : undefined;
    const state = isRecord(ctx) && typeof ctx.displayState === 'function' ? ctx.displayState() : null;
    return isRecord(state) ? state : null;
  } catch (e) { report(e); return null; }
}

export function accountId(): string | null {
  const id = publicState()?.id;
  return typeof id === 'string' && id ? id : null;
}

function remoteExecuting(): boolean {
  try {
    const ui = scope.LumetraRemoteUI;
    return isRecord(ui) && typeof ui.executing === 'function' && ui.executing() === true;
  } catch (e) { report(e); return false; }
}

/** A card operation, a build, a Bluetooth upload preparation or a remote execution runs. */
export function workRunning(): boolean {
  return busy === true || scope.buildWorking === true || scope.pcBtBusy === true || remoteExecuting();
}

// -------------------------------------------------------------------------------------------------
// Projects

function hiddenByDeletion(project: LumProject): boolean {
  try {
    const deletion = typeof LumetraStudioProjectDeletion !== 'undefined' ? LumetraStudioProjectDeletion : undefined;
    return isRecord(deletion) && typeof deletion.hidden === 'function' && deletion.hidden(project) === true;
  } catch (e) { report(e); return false; }
}

/** The projects the studio lists: cloud projects of the signed-in account only, no hidden local ones. */
export function projects(): LumProject[] {
  const account = accountId();
  const list = Array.isArray(lumProjects) ? lumProjects : [];
  return list.filter((p) => {
    if (!isRecord(p) || typeof p.id !== 'string') return false;
    if (p._cloudOwner) return account !== null && p._cloudOwner === account;
    return !hiddenByDeletion(p);
  });
}

function numberOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    if (Number.isFinite(n)) return n;
    // Records read from a project file carry their save time as an ISO date text.
    const parsed = Date.parse(value);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

/** Time of the last activity: the activity log, else the record's own update times, else 0. */
export function time(project: LumProject): number {
  const logged = studio.activity.get(projectKey(project));
  if (logged !== undefined) return logged;
  const r = project as unknown as Record<string, unknown>;
  return numberOf(r.updatedAtMs ?? r.updatedAt ?? r.modifiedAt);
}

/** Newest first; the sort is stable, so equal times keep the list order. */
export function recentProjects(): LumProject[] {
  return projects().map((p) => ({ p, t: time(p) })).sort((a, b) => b.t - a.t).slice(0, 5).map((x) => x.p);
}

export function boardOf(project: LumProject): string {
  return project.boardName || project.boardProfile || '';
}

// -------------------------------------------------------------------------------------------------
// Profile texts

export interface Profile { name: string; second: string; initials: string }

export function profile(): Profile {
  const display = displayState();
  const signedIn = publicState() !== null;
  const first = typeof display?.firstName === 'string' ? display.firstName.trim() : '';
  const last = typeof display?.lastName === 'string' ? display.lastName.trim() : '';
  const username = typeof display?.username === 'string' ? display.username.trim() : '';
  const joined = [first, last].filter(Boolean).join(' ');
  const name = display && joined ? joined : 'Hesabım';
  const second = username ? `@${username}` : signedIn ? 'Kullanıcı adı seçilmedi' : 'Giriş yap veya kayıt ol';
  const letters = [first, last].filter(Boolean).map((n) => Array.from(n)[0] ?? '').join('').slice(0, 4);
  const initials = display && letters ? letters.toLocaleUpperCase('tr-TR') : 'LM';
  return { name, second, initials };
}
