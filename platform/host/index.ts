// Picks the desktop host for this process.
import type { DesktopHost } from './types.js';

export async function createDesktopHost(): Promise<DesktopHost> {
  throw new Error('Masaüstü ana bilgisayarı henüz yok.');
}
