// Dialogs and openers of the Chromium host over a recorded program runner: what zenity and xdg-open are
// asked (argument arrays, one value per argument), what their answers become, and what is refused.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findDialogProgram, missingDialogReason } from '../../../../platform/host/chromium/paths.js';
import { createDialogs, createShell, DIALOG_NO_DISPLAY, DIALOG_TOOL_MISSING } from '../../../../platform/host/chromium/system.js';
import type { RunResult, Runner } from '../../../../platform/host/chromium/system.js';

function recorder(answers: RunResult[]): { run: Runner; calls: Array<[string, string[]]> } {
  const calls: Array<[string, string[]]> = [];
  return { calls, run: async (file, args) => { calls.push([file, args]); return answers.shift() ?? { code: 0, stdout: '' }; } };
}

test('openers: web pages and the two settings pages only, each as one argument; failures are reported', async () => {
  const { run, calls } = recorder([{ code: 0, stdout: '' }, { code: 4, stdout: '' }, { code: 0, stdout: '' }, { code: 0, stdout: '' }]);
  const shell = createShell({ zenity: null, opener: '/usr/bin/xdg-open', run });
  await shell.openExternal('https://lumetra.app/kosullar/?a=1 b');
  await assert.rejects(shell.openExternal('ms-settings:network-wifi'), /çıkış kodu 4/);
  await shell.openExternal('ms-settings:bluetooth');
  for (const refused of [
    'file:///etc/passwd', 'javascript:alert(1)', '--help', 'not a url', 'mailto:destek@lumetra.app', 'http://lumetra.app/',
    'ms-settings:../../x', 'ms-settings:bluetooth/../x', 'ms-settings:network-wifi?x', 'MS-SETTINGS:bluetooth', 'ms-settings:privacy',
    'https://user:secret@lumetra.app/',
  ]) {
    await assert.rejects(shell.openExternal(refused), /Bu tür adres açılmaz|Geçersiz adres/, refused);
  }
  assert.equal(await shell.openPath('relative/path'), 'Yol mutlak değil.');
  assert.equal(await shell.openPath(os.tmpdir()), '');
  assert.deepEqual(calls, [
    ['/usr/bin/xdg-open', ['https://lumetra.app/kosullar/?a=1%20b']],
    ['/usr/bin/xdg-open', ['ms-settings:network-wifi']],
    ['/usr/bin/xdg-open', ['ms-settings:bluetooth']],
    ['/usr/bin/xdg-open', [os.tmpdir()]],
  ]);
  await assert.rejects(createShell({ zenity: null, opener: null }).openExternal('https://lumetra.app'), /xdg-open bulunamadı/);
});

test('dialogs: zenity answers become results; without zenity a file dialog says so in Turkish and the message box reports', async () => {
  const { run, calls } = recorder([
    { code: 0, stdout: '/home/u/a.lum\n' },
    { code: 1, stdout: '' },
    { code: 1, stdout: 'Hayır\n' },
  ]);
  const d = createDialogs({ zenity: '/usr/bin/zenity', opener: null, run });
  assert.deepEqual(await d.showOpenDialog(null, { title: 'Aç', filters: [{ name: 'Proje | x', extensions: ['lum', 'ino', 'bad ext'] }] }),
    { canceled: false, filePaths: ['/home/u/a.lum'] });
  assert.deepEqual(await d.showSaveDialog(null, { defaultPath: '/home/u/Documents/a_copy.lum' }), { canceled: true });
  assert.deepEqual(await d.showMessageBox(null, { message: '<b>Emin misin?</b>', buttons: ['Evet', 'Hayır'], cancelId: 1 }), { response: 1 });
  assert.deepEqual(calls[0], ['/usr/bin/zenity', ['--file-selection', '--title=Aç', '--file-filter=Proje   x | *.lum *.ino']]);
  assert.deepEqual(calls[2]![1], ['--question', '--switch', '--no-markup', '--text=<b>Emin misin?</b>', '--extra-button=Evet', '--extra-button=Hayır']);

  const reports: string[] = [];
  const plain = createDialogs({ zenity: null, opener: null, report: (t) => reports.push(t) });
  // A dialog that cannot open is no cancel: the user is told what is missing and how to get it.
  for (const shown of [plain.showOpenDialog(null, {}), plain.showSaveDialog(null, { defaultPath: '/home/u/a.lum' })]) {
    await assert.rejects(shown, { message: DIALOG_TOOL_MISSING });
  }
  assert.match(DIALOG_TOOL_MISSING, /^Dosya penceresi açılamadı: .*zenity.*sudo apt-get install zenity/);
  // With zenity installed but no display to show it on, installing it is no remedy: the text says why.
  await assert.rejects(createDialogs({ zenity: null, opener: null, missing: 'no-display' }).showOpenDialog(null, {}), { message: DIALOG_NO_DISPLAY });
  assert.deepEqual(await plain.showMessageBox(null, { title: 'Lumetra', message: 'Kaydet?', buttons: ['Evet', 'Hayır'], defaultId: 0, cancelId: 1 }), { response: 1 });
  await plain.showErrorBox('Lumetra başlatılamadı', 'Kasa okunamadı.');
  assert.deepEqual(reports, ['Lumetra: Kaydet?', 'Lumetra başlatılamadı: Kasa okunamadı.']);
});

test('zenity is taken for dialogs only where a display can show them', () => {
  const bin = mkdtempSync(path.join(os.tmpdir(), 'lumetra-zenity-'));
  const empty = mkdtempSync(path.join(os.tmpdir(), 'lumetra-nozenity-'));
  try {
    const zenity = path.join(bin, 'zenity');
    writeFileSync(zenity, '#!/bin/sh\nexit 1\n');
    chmodSync(zenity, 0o755);
    // Without a display zenity ends as a cancelled dialog does, and an error box through it would be lost.
    const cases: Array<[string, NodeJS.ProcessEnv, string | null]> = [
      ['X display', { PATH: bin, DISPLAY: ':99' }, zenity],
      ['Wayland display', { PATH: bin, WAYLAND_DISPLAY: 'wayland-0' }, zenity],
      ['no display', { PATH: bin }, null],
      ['empty display', { PATH: bin, DISPLAY: '' }, null],
      ['display without zenity', { PATH: empty, DISPLAY: ':99' }, null],
    ];
    for (const [name, env, expected] of cases) assert.equal(findDialogProgram(env), expected, name);
    assert.deepEqual(cases.map(([, env]) => missingDialogReason(env)), ['not-installed', 'not-installed', 'no-display', 'no-display', 'not-installed']);
  } finally {
    rmSync(bin, { recursive: true, force: true });
    rmSync(empty, { recursive: true, force: true });
  }
});
