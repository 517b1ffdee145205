// The close protocol: a close asked while work holds the lock is refused; otherwise the window is asked to
// flush its projects (`ide-flush`) and its answer decides: a failure keeps the window (and drops a queued
// installer), success hides to the tray in background mode or closes for good. A page that is gone
// cannot answer, so its window closes without the flush. A verified installer queued by the desktop
// services closes the window shortly after and starts detached when the process ends. An end the system
// asks for (a signal) flushes without a question and then quits, whatever the answer.
import { statSync } from 'node:fs';
import path from 'node:path';
import type { CloseEvent, DesktopHost, HostWindow } from '../../../platform/host/types.js';
import type { Timers } from '../../../platform/timers.js';
import { messageOf } from '../common/guards.js';
import type { DesktopServices } from '../desktop-services/desktop-services.js';
import type { OperationLock } from './operation-lock.js';

export const busyCloseText = 'İşlem sürüyor. Tamamlanınca uygulamayı kapatabilirsin.';
/**
 * How long a close the system asked for waits for the window's flush. The window answers within a few
 * saves; a page that cannot answer (still loading, stuck) must not keep a signalled program alive.
 */
export const ENDING_FLUSH_MS = 20_000;
export const installerCancelledText = 'Güncelleme kurulumu iptal edildi: proje kaydedilemedi.';

/** The part of the shell the close protocol reads and sets. */
export interface ClosingShell {
  readonly host: DesktopHost;
  readonly lock: OperationLock;
  readonly window: HostWindow | null;
  readonly services: DesktopServices | null;
  quitRequested: boolean;
  closing: boolean;
  push(channel: string, ...args: unknown[]): void;
}

export interface CloseOptions {
  timers: Timers;
  spawnDetached: (file: string) => void;
  log: (line: string) => void;
  bringBack: () => void;
}

export class CloseProtocol {
  pendingInstaller: string | null = null;
  /** Tells, right before the pending installer starts, that it is still the file that was verified. */
  private pendingCheck: (() => boolean) | null = null;
  private flushPending = false;
  private pageGone = false;
  private installerTimer: unknown = null;
  /** The system asked the program to end: the flush's answer, whatever it is, quits. */
  private ending = false;
  private endingTimer: unknown = null;

  constructor(private readonly shell: ClosingShell, private readonly o: CloseOptions) {}

  /** The page's process is gone: a flush asked of it will never be answered. */
  pageWentAway(): void {
    this.pageGone = true;
    if (this.flushPending) {
      this.flushPending = false;
      if (this.ending) this.quitNow();
      else this.closeForGood();
    }
  }

  /**
   * The system asks the program to end (a signal: Ctrl+C in a terminal, SIGTERM). Nobody is there to
   * answer a question, so the window flushes without one: the folder projects' typing goes to disk, drafts
   * and new tabs stay in window storage for the next start. Then the program quits, whatever the window
   * answered and whatever work runs; a page that cannot answer is waited for a bounded time only.
   */
  endRequested(): void {
    const win = this.shell.window;
    this.ending = true;
    this.shell.closing = true;
    if (!win || win.isDestroyed() || this.pageGone) {
      this.quitNow();
      return;
    }
    this.flushPending = true;
    this.shell.push('ide-flush', { ask: false });
    this.endingTimer = this.o.timers.setTimeout(() => {
      this.endingTimer = null;
      this.o.log('the window did not answer the flush in time; quitting');
      this.quitNow();
    }, ENDING_FLUSH_MS);
  }

  private quitNow(): void {
    if (this.endingTimer !== null) {
      this.o.timers.clearTimeout(this.endingTimer);
      this.endingTimer = null;
    }
    this.flushPending = false;
    this.shell.host.app.quit();
  }

  /** The window asks to close: refused while work runs, else the page is asked to flush first. */
  onWindowClose(event: CloseEvent): void {
    if (this.shell.closing) return;
    const win = this.shell.window;
    if (this.shell.lock.held()) {
      event.preventDefault();
      this.shell.quitRequested = false;
      this.forgetInstaller();
      void this.shell.host.dialogs.showMessageBox(win, { type: 'info', message: busyCloseText }).catch(() => {});
      return;
    }
    if (this.pageGone) {
      // Nothing can answer a flush: the page's unsaved state went with its process.
      this.shell.closing = true;
      return;
    }
    event.preventDefault();
    this.flushPending = true;
    this.shell.push('ide-flush');
  }

  /** The window's answer to `ide-flush` (the router has already checked the sender). */
  flushed(ok: boolean): void {
    if (!this.flushPending) {
      this.o.log('ide-flushed ignored: no flush was asked');
      return;
    }
    this.flushPending = false;
    if (this.ending) {
      if (!ok) this.o.log('the window could not save everything before the program ended');
      this.quitNow();
      return;
    }
    const win = this.shell.window;
    if (!ok) {
      this.shell.quitRequested = false;
      if (this.pendingInstaller !== null) {
        this.forgetInstaller();
        this.shell.push('native-event', { event: 'toast', value: installerCancelledText });
      }
      return;
    }
    if (this.shell.lock.held() || !win) return;
    if (!this.shell.quitRequested && this.shell.services?.background()) {
      win.hide();
      return;
    }
    this.closeForGood();
  }

  closeForGood(): void {
    const win = this.shell.window;
    if (!win || win.isDestroyed()) return;
    this.shell.closing = true;
    win.close();
  }

  /** Asked by an installer through a second launch: quits without interrupting a running job. */
  quitForUpdate(): void {
    const win = this.shell.window;
    if (!win || win.isDestroyed()) {
      this.shell.host.app.quit();
      return;
    }
    if (this.shell.lock.held()) {
      this.o.bringBack();
      void this.shell.host.dialogs.showMessageBox(win, {
        type: 'info',
        message: 'Lumetra güncelleniyor',
        detail: 'Devam eden işlem bitince Lumetra’yı kapat; kurulum kaldığı yerden devam eder.',
      }).catch(() => {});
      return;
    }
    this.shell.quitRequested = true;
    win.close();
  }

  /** The desktop services' hand-off of a verified installer: it runs when the process ends. */
  queueInstaller(file: unknown, recheck?: () => boolean): boolean {
    if (this.shell.lock.held()) throw new Error('İşlem sürüyor. Tamamlanınca güncellemeyi kur.');
    if (typeof file !== 'string' || !path.isAbsolute(file) || !/\.exe$/i.test(file) || !isFile(file)) {
      throw new Error('Güncelleme dosyası bulunamadı.');
    }
    this.pendingInstaller = file;
    this.pendingCheck = recheck ?? null;
    if (this.installerTimer !== null) this.o.timers.clearTimeout(this.installerTimer);
    this.installerTimer = this.o.timers.setTimeout(() => {
      this.installerTimer = null;
      this.shell.quitRequested = true;
      const win = this.shell.window;
      if (win && !win.isDestroyed()) win.close();
    }, 300);
    return true;
  }

  private forgetInstaller(): void {
    this.pendingInstaller = null;
    this.pendingCheck = null;
  }

  /**
   * At quit: starts the remembered installer detached, once its check finds it unchanged (a file changed
   * since it was verified is never started); a failure to start leaves the file where it is.
   */
  launchPendingInstaller(): void {
    const file = this.pendingInstaller;
    const check = this.pendingCheck;
    this.forgetInstaller();
    if (!file) return;
    let unchanged: boolean;
    try { unchanged = check ? check() === true : true; } catch { unchanged = false; }
    if (!unchanged) {
      this.o.log('installer not started: it changed after it was verified');
      return;
    }
    try { this.o.spawnDetached(file); } catch (e) { this.o.log(`installer did not start: ${messageOf(e)}`); }
  }

  /** At quit, before the installer starts: the queued close no longer fires. */
  stopInstallerTimer(): void {
    if (this.installerTimer !== null) {
      this.o.timers.clearTimeout(this.installerTimer);
      this.installerTimer = null;
    }
  }
}

function isFile(file: string): boolean {
  try { return statSync(file).isFile(); } catch { return false; }
}
