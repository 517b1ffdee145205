// The real program with one card behind a Bluetooth serial port (a pseudo-terminal bridged to a simulated
// board): the device backend takes the port as a serial port, and the Bluetooth port inventory lists it
// as the outgoing port of that card, so the window's Bluetooth dialog finds it.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { createBackendLink } from '../../../app/app/shell/backend-link.js';
import { startMainProcess, type MainProcessOptions, type MainProcessWindow } from './main-process.js';
import type { ShellServices } from '../../../app/app/shell/shell-services.js';
import type { Page } from 'playwright-core';

export interface CardProgramOptions {
  root: string;
  /** The pseudo-terminal of the card's Bluetooth serial port. */
  devicePath: string;
  model: 'ORVANTA' | 'KESTIVAR';
  mac: string;
  replyTimeoutMs?: number;
  /** Further services of the shell (the account door, the registration) beside the card's. */
  services?: Partial<ShellServices>;
  /** The package the program runs from and the profile it reads there (default the built program's own). */
  modulesDir?: string;
  profile?: MainProcessOptions['profile'];
}

export async function startProgramWithCard(o: CardProgramOptions): Promise<MainProcessWindow> {
  let backendData = '';
  const comOf = async (devicePath: string): Promise<string> => {
    const map = JSON.parse(await fs.readFile(path.join(backendData, 'com-names.json'), 'utf8')) as { ports: Record<string, { key: string }> };
    return Object.entries(map.ports).find(([, e]) => e.key === `link:${devicePath}`)?.[0] ?? '';
  };
  return startMainProcess({
    root: o.root,
    ...(o.modulesDir ? { modulesDir: o.modulesDir } : {}),
    ...(o.profile ? { profile: o.profile } : {}),
    services: {
      ...o.services,
      createBackend: (options) => {
        backendData = options.dataFolder;
        return createBackendLink({ ...options, settings: { ...options.settings, extraSerialPorts: [o.devicePath], boardReplyTimeoutMs: o.replyTimeoutMs ?? 10_000 } });
      },
      createPortInventory: () => ({ list: async () => [{ port: await comOf(o.devicePath), direction: 'outgoing', device: `Lumetra-${o.model}-${o.mac}` }] }),
    },
  });
}

/**
 * Adds the card as a user does: "Cihazlarım", add, the model, the first port the Bluetooth dialog lists,
 * then the name; resolves once the card's page shows it selected.
 */
export async function addBluetoothCard(page: Page, o: { model: 'ORVANTA' | 'KESTIVAR'; id: string; name: string }): Promise<void> {
  const until = (fn: (id: string) => unknown) => page.waitForFunction(fn, o.id, { timeout: 120_000 });
  await page.click('#studioSidebar [data-studio-page="home"]');
  await page.click('[data-action="add"]');
  await page.click(`[data-bt-model="${o.model}"]`);
  await until(() => (globalThis as unknown as { document: { getElementById(id: string): { textContent: string | null } | null } }).document.getElementById('btStatus')?.textContent === 'Bağlantı seç.');
  await page.locator('#btList .bt-port').first().click();
  await until(() => (globalThis as unknown as { document: { querySelector(s: string): { textContent: string | null } | null } }).document.querySelector('#dialog h2')?.textContent === 'Cihaz bağlandı');
  await page.fill('#btName', o.name);
  await page.click('[data-choice="save"]');
  await until((id) => { const g = globalThis as unknown as { page: string; selected: string | null }; return g.page === 'detail' && g.selected === id; });
}
