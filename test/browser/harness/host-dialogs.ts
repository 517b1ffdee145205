// Answers the desktop host's file dialogs for an end-to-end test, as a user would pick in them: every open
// or save dialog the program shows takes the next queued answer (a path, or null for a cancelled dialog)
// and records the options it was shown with. Only the host's dialogs are answered; the program asks for
// them and uses the answer with its own code, as it does on a desktop.
import type { DesktopHost, OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult } from '../../../platform/host/types.js';

export type DialogKind = 'open' | 'save';

export interface DialogAnswers {
  /** Queues the choice of the next open dialog: a path, or null to cancel it. */
  open(choice: string | null): void;
  /** Queues the choice of the next save dialog: a path, or null to cancel it. */
  save(choice: string | null): void;
  /** The dialogs shown so far, oldest first, with the options the program gave them. */
  readonly shown: Array<{ kind: DialogKind; options: OpenDialogOptions | SaveDialogOptions }>;
  /** Resolves once `count` dialogs have been shown in all. */
  until(count: number): Promise<void>;
}

export function answerDialogs(host: DesktopHost): DialogAnswers {
  const queued: Record<DialogKind, Array<string | null>> = { open: [], save: [] };
  const shown: DialogAnswers['shown'] = [];
  const waiting: Array<{ count: number; resolve: () => void }> = [];
  const next = (kind: DialogKind, options: OpenDialogOptions | SaveDialogOptions): string | null => {
    shown.push({ kind, options: structuredClone(options) });
    for (const w of waiting.filter((x) => shown.length >= x.count)) {
      waiting.splice(waiting.indexOf(w), 1);
      w.resolve();
    }
    if (queued[kind].length === 0) throw new Error(`the program showed a ${kind} dialog the test did not expect`);
    return queued[kind].shift()!;
  };
  host.dialogs.showOpenDialog = async (_window, options): Promise<OpenDialogResult> => {
    const choice = next('open', options);
    return choice === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [choice] };
  };
  host.dialogs.showSaveDialog = async (_window, options): Promise<SaveDialogResult> => {
    const choice = next('save', options);
    return choice === null ? { canceled: true } : { canceled: false, filePath: choice };
  };
  return {
    open: (choice) => { queued.open.push(choice); },
    save: (choice) => { queued.save.push(choice); },
    shown,
    until: (count) => (shown.length >= count ? Promise.resolve() : new Promise((resolve) => { waiting.push({ count, resolve }); })),
  };
}
