// The project paths a launch hands over (its own arguments, or a second launch's), queued until the
// window takes them with the workbench action `pendingFiles`. Only `.lum` and `.ino` paths are taken,
// each resolved against the working folder of the launch that named it, and the queue is bounded.
import path from 'node:path';

/** Paths waiting for the window to take them; launches beyond this are not queued. */
export const maxOpenFiles = 200;
const maxPathLength = 4_096;
const projectFile = /\.(lum|ino)$/i;

/** Adds a launch's project paths to `queue`; answers how many of them were dropped because it was full. */
export function queueOpenFiles(queue: string[], argv: readonly string[], cwd: string): number {
  let dropped = 0;
  for (const arg of argv) {
    if (typeof arg !== 'string' || arg.length > maxPathLength || arg.includes('\0') || !projectFile.test(arg)) continue;
    if (!path.isAbsolute(arg) && !path.isAbsolute(cwd)) continue;
    if (queue.length >= maxOpenFiles) dropped++;
    else queue.push(path.resolve(cwd, arg));
  }
  return dropped;
}

/** What the window says when a launch named more project files than are opened at once. */
export const droppedFilesText = (dropped: number): string =>
  `${dropped} dosya açılmadı: bir seferde en fazla ${maxOpenFiles} proje dosyası açılır. Kalanları Projeler sayfasındaki Proje içe aktar ile aç.`;

/**
 * The paths the window was handed by `pendingFiles`, each openable once. The window has no other way to
 * name a file on disk: the open dialog's answer never leaves the main process, so a path the main
 * process did not hand over (a script in the page naming any `.ino` beside its headers) is refused.
 */
export class HandedFiles {
  private readonly paths = new Set<string>();

  hand(paths: readonly string[]): void {
    for (const p of paths) {
      this.paths.delete(p);
      this.paths.add(p);
      if (this.paths.size > maxOpenFiles) this.paths.delete(this.paths.values().next().value as string);
    }
  }

  /** True once for a path that was handed over; it cannot be taken again. */
  take(p: unknown): boolean {
    return typeof p === 'string' && this.paths.delete(p);
  }
}
