// The program's own file dialogs over the window: the save dialog (also the device backend's `save`
// call) and the workbench engine's open and save-as dialogs. Names from the page are reduced to their
// last part before they become a default path.
import path from 'node:path';
import type { DesktopHost, HostWindow, OpenDialogOptions } from '../../../platform/host/types.js';
import { writeFileAtomic } from '../base/files.js';

/** What the dialogs need of the shell. */
export interface DialogContext {
  host: DesktopHost;
  window(): HostWindow | null;
  paths: { documents: () => string };
}

/** The page names files with either separator; only the last part is ever used. */
export function baseName(name: string): string {
  return path.win32.basename(name);
}

/** The save dialog over the window, shared with the device backend's `save` call. */
export async function saveWithDialog(ctx: DialogContext, name: string, bytes: Uint8Array): Promise<string> {
  const base = baseName(name);
  const ext = path.extname(base).slice(1) || 'txt';
  const r = await ctx.host.dialogs.showSaveDialog(ctx.window(), {
    defaultPath: path.join(ctx.paths.documents(), base),
    filters: [{ name: 'Lumetra dosyası', extensions: [ext] }],
  });
  if (r.canceled || !r.filePath) throw new Error('Kaydetme iptal edildi.');
  await writeFileAtomic(r.filePath, bytes, { mode: 0o644 });
  return 'Dosya kaydedildi.';
}

/** The workbench engine's own dialogs: answers the chosen path, or null when cancelled. */
export async function engineDialog(ctx: DialogContext, type: string, name?: string): Promise<string | null> {
  const win = ctx.window();
  if (type === 'saveProject') {
    const r = await ctx.host.dialogs.showSaveDialog(win, {
      title: 'Projeyi farklı kaydet', buttonLabel: 'Projeyi kaydet',
      defaultPath: path.join(ctx.paths.documents(), `${baseName(String(name ?? ''))}_copy`),
    });
    return r.canceled || !r.filePath ? null : r.filePath;
  }
  const options: OpenDialogOptions = type === 'library'
    ? { properties: ['openFile'], filters: [{ name: 'Arduino kütüphanesi', extensions: ['zip'] }] }
    : { properties: ['openFile'], filters: [{ name: 'Proje', extensions: ['ino', 'lum'] }] };
  const r = await ctx.host.dialogs.showOpenDialog(win, options);
  return r.canceled ? null : r.filePaths[0] ?? null;
}
