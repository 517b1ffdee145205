// The globals of the studio room's page scripts (the navigation shell, its pages and the guided tour), each
// declared once as `declare var`; the rule, and what belongs to no one room, are in
// ui/common/common-globals.d.ts.

// ---------------------------------------------------------------------------------------------------
// Studio navigation shell (studio-v2): what it publishes

/**
 * The studio's shared drawing functions. Every function answers markup as text.
 *
 * Escaping contract: `button`'s `text` is plain text and is escaped here, so a caller hands it a project
 * or account name as it is; its `attributes` text is inserted as given (the caller escapes the values it
 * puts in). `heading`'s title, subtitle and actions are markup: the caller escapes its texts.
 */
interface LumetraStudioApi {
  /** Redraws the sidebar, top bar, file flyout and status bar. */
  refresh(): void;
  /** One line drawing (class `studio-icon`, hidden from assistive technology); unknown names give the folder. */
  icon(name: string): string;
  /** The icon in a square badge (class `studio-box-icon`). */
  box(name: string): string;
  button(text: string, attributes?: string, primary?: boolean, icon?: string): string;
  heading(title: string, subtitle?: string, actions?: string): string;
  /** Opens the libraries page with that search (names of 2 to 100 characters). */
  searchLibrary(name: unknown): Promise<void>;
  /** Adds `#include <header>` to the open file; true when a line was inserted. */
  insertInclude(header: unknown): boolean;
}
declare var LumetraStudioV2: LumetraStudioApi | undefined;

// ---------------------------------------------------------------------------------------------------
// Globals the studio shell reads whose owners load earlier but may not be on the page yet. When an
// owner arrives it moves its line into its own section with the exact type (and drops `| undefined`
// where it always defines it); the studio tests every one of them before use.

declare var ghOpen: (() => unknown) | undefined;
/** Installed library headers for the current board, or none while they are not loaded. */
declare var LumetraLibraryHeaders: (() => unknown) | undefined;
/** Adds `#include <header>` to the open file where the compiler expects it; true when a line was inserted. */
declare var insertEditorInclude: ((header: unknown) => boolean) | undefined;
/** The installed boards of the last `boards` answer, as the board manager loaded them. */
declare var pcBoards: Array<{ name: string; fqbn: string }> | undefined;
/** The libraries page and board manager of the studio. */
declare var librariesPage: (() => LumetraTrustedMarkup) | undefined;
declare var boardsPage: (() => LumetraTrustedMarkup) | undefined;
declare var libraryRows: (() => LumetraTrustedMarkup) | undefined;
declare var loadManager: ((kind: 'libraries' | 'boards') => Promise<void>) | undefined;

/** Present once the sharing screens draw their own page frame for `remote-access` and `remote-device`. */
declare var LumetraStudioSharing: unknown;
/** The sharing screens' editor side (upload targets on shared boards); present once they are loaded. */
declare var LumetraRemoteEditor: unknown;

// ---------------------------------------------------------------------------------------------------
// Project deletion (studio-project-delete, after the studio)

interface LumetraStudioProjectDeletionApi {
  /** True for a local project the user took off the studio lists (its identity is in the hidden record). */
  hidden(project: LumProject): boolean;
}
/** Missing while the studio draws its first page: it loads after the studio. */
declare var LumetraStudioProjectDeletion: LumetraStudioProjectDeletionApi | undefined;

// ---- settings page, title bar and window shell extras, guided tour ----------------------------------
/** The guided tour: opens it, moves to a step in a direction, paints, places, closes. */
declare var tourStart: () => void;
declare var tourGo: (index: number, direction: 1 | -1) => void;
declare var tourDraw: () => void;
declare var tourPosition: () => void;
declare var tourEnd: () => void;
