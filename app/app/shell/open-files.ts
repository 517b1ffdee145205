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
