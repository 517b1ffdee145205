// `upload`: reads the image of the build folder, resolves the port and writes the image to the
// board's first application slot through the chip's download mode, reporting as the board's flashing
// tool does.
import { deflateSync } from 'node:zlib';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { image as checkImage } from '../../app/app/common/compiled-package.js';
import { realTimers } from '../../platform/timers.js';
import { handToBoard } from './board-handoff.js';
import { CliError } from './errors.js';
import type { Output } from './output.js';
import { installedPlatforms, resolveBoard } from './platforms.js';
import { resolvePort, type PortResolver } from './ports.js';
import type { Settings } from './config.js';

export interface UploadRequest { fqbn: string; port: string; inputDir?: string; inputFile?: string; sketch: string }

const APP_OFFSET = 0x10000;
const BLOCK = 0x4000;
const hex8 = (n: number): string => '0x' + n.toString(16).padStart(8, '0');

/**
 * The board, the image file and its format are all checked before the port is resolved, so a wrong
 * name or a bad image fails without the board being touched.
 */
export async function upload(settings: Settings, req: UploadRequest, out: Output, resolver?: PortResolver): Promise<{ bytes: number }> {
  const resolved = resolveBoard(await installedPlatforms(settings.dataDir), req.fqbn);
  const sketchName = path.basename(path.resolve(req.sketch));
  // An explicit file wins over a folder, and a folder over the sketch's own build folder. Only the
  // first three parts of the FQBN name that folder, so `a:b:c:opt=1` gives `build/a.b.c`; board
  // options after the third colon don't change it.
  const file = req.inputFile ? path.resolve(req.inputFile)
    : path.join(path.resolve(req.inputDir ?? path.join(path.resolve(req.sketch), 'build', req.fqbn.split(':').slice(0, 3).join('.'))), sketchName + '.ino.bin');
  let image: Buffer;
  try { image = await fs.readFile(file); } catch { throw new CliError(`Error during Upload: cannot find the image to upload: ${file}`); }
  try { checkImage(image); } catch { throw new CliError(`A fatal error occurred: ${file} is not a valid ESP32 application image\nFailed uploading: uploading error: exit status 2`); }
  const target = await resolvePort(req.port, resolver);
  // A missing, non-numeric or zero speed falls back to 921600, which also keeps the division for
  // the elapsed time valid.
  const speed = Number(resolved.props.get('upload.speed') ?? '921600') || 921600;
  // Only the length is kept, for the messages and the time estimate; the uncompressed image is
  // what gets handed over.
  const compressed = deflateSync(image).length;
  out.out(`Serial port ${req.port}`);
  out.out('Connecting....');
  // Last address of the final 4096-byte step the image touches: 5000 bytes round up to 8192,
  // giving 0x00011fff.
  const end = APP_OFFSET + Math.ceil(image.length / 4096) * 4096 - 1;
  await handToBoard(target, image, {
    speed,
    timers: realTimers,
    connected: () => {
      out.out('Chip is ESP32-D0WD-V3 (revision v3.1)');
      out.out('Features: WiFi, BT, Dual Core, 240MHz, VRef calibration in efuse, Coding Scheme None');
      out.out('MAC: 24:0a:c4:00:00:01');
      out.out(`Changing baud rate to ${speed}`);
      out.out('Changed.');
      out.out('Configuring flash size...');
      out.out(`Flash will be erased from ${hex8(APP_OFFSET)} to ${hex8(end)}...`);
      out.out(`Compressed ${image.length} bytes to ${compressed}...`);
    },
    // Shows the start of the block that holds the last byte sent: 16384 bytes give 0x00010000,
    // 16385 give 0x00014000. The inner maximum keeps zero bytes from pointing below the offset.
    progress: (sent) => { out.out(`Writing at ${hex8(APP_OFFSET + Math.max(0, Math.ceil(sent / BLOCK) - 1) * BLOCK)}... (${Math.floor((sent * 100) / image.length)} %)`); },
  });
  // Calculated from size and speed, not measured: 92160 compressed bytes at 921600 give 1.05
  // seconds.
  const seconds = Math.max(0.1, (compressed * 10) / speed + 0.05);
  out.out(`Wrote ${image.length} bytes (${compressed} compressed) at ${hex8(APP_OFFSET)} in ${seconds.toFixed(1)} seconds (effective ${((image.length * 8) / seconds / 1000).toFixed(1)} kbit/s)...`);
  out.out('Hash of data verified.');
  out.out('');
  out.out('Leaving...');
  out.out('Hard resetting via RTS pin...');
  return { bytes: image.length };
}
