// The operation lock: the one busy state of the main process that decides which work may start, whether
// the window may close and whether an installer may take over. It is made of five parts; three are kept
// here and two are read from their owners (the remote protocol object and the executor idle lease).

/** Workbench actions that hold the lock under their own name while they run. */
export const lockActions = new Set(['compile', 'upload', 'installCore', 'librarySearch', 'libraryInstall', 'libraryZip']);

export interface LockSources {
  /** The remote protocol object has an execution in progress. */
  activeExecution(): boolean;
  /** Subsystem 5's executor idle lease has an owner. */
  leaseOwned(): boolean;
}

export class LocalBusyError extends Error {
  readonly code = 'local_busy';
}

export class OperationLock {
  ideBusy = false;
  ideBusyAction: string | null = null;
  /** Follows the device backend's uploadLock events alone. */
  uploading = false;
  remoteLock = false;
  private sources: LockSources;

  constructor(sources: Partial<LockSources> = {}) {
    this.sources = { activeExecution: () => false, leaseOwned: () => false, ...sources };
  }

  /** Connects the two parts whose owners are created after the lock. */
  bind(sources: Partial<LockSources>): void {
    this.sources = { ...this.sources, ...sources };
  }

  activeExecution(): boolean {
    try { return this.sources.activeExecution(); } catch { return false; }
  }

  leaseOwned(): boolean {
    try { return this.sources.leaseOwned(); } catch { return false; }
  }

  /** Held for closing the window, the flush answer, quit-for-update and the installer hand-off. */
  held(): boolean {
    return this.ideBusy || this.uploading || this.remoteLock || this.activeExecution() || this.leaseOwned();
  }

  /** Names the holder for refusal texts; the first matching row wins. */
  busyReason(): string {
    if (this.remoteLock) return 'Uzaktan yükleme sürüyor';
    if (this.uploading) return 'Karta yükleme sürüyor';
    switch (this.ideBusyAction) {
      case 'compile': return 'Derleme sürüyor';
      case 'upload': return 'Karta yükleme sürüyor';
      case 'installCore': return 'Kart paketi kuruluyor';
      case 'libraryInstall':
      case 'libraryZip': return 'Kütüphane kuruluyor';
      case 'librarySearch': return 'Kütüphane araması sürüyor';
      case 'senderCompile': return 'Gönderim için derleme sürüyor';
      default: return 'Başka bir işlem sürüyor';
    }
  }

  /**
   * Marks a workbench action as holding the lock and answers the release. The caller has already
   * checked that the lock is free; nothing may wait between that check and this call.
   */
  hold(action: string): () => void {
    this.ideBusy = true;
    this.ideBusyAction = action;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.ideBusy = false;
      this.ideBusyAction = null;
    };
  }

  /**
   * Admission of a sender build of the remote protocol: refused while a workbench job or an upload runs,
   * otherwise holds the lock as "senderCompile" until the returned release is called.
   */
  admitSenderBuild(workbenchJobRunning: boolean): () => void {
    if (this.ideBusy || this.uploading || this.remoteLock || workbenchJobRunning) {
      throw new LocalBusyError(`${this.busyReason()}. Bitince tekrar gönder.`);
    }
    return this.hold('senderCompile');
  }

  /** The executor lock of a remote execution: sets the remote lock and the workbench flag together. */
  takeExecutorLock(): () => void {
    if (this.ideBusy || this.uploading || this.remoteLock) throw new Error('Local operation is in progress.');
    this.remoteLock = true;
    const release = this.hold('remoteExecution');
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.remoteLock = false;
      release();
    };
  }

  /** What presence reports as this computer's activity. */
  currentActivity(): 'upload' | 'compile' | 'none' {
    if (this.remoteLock || this.uploading || this.ideBusyAction === 'upload' || this.activeExecution()) return 'upload';
    if (this.ideBusyAction === 'compile' || this.ideBusyAction === 'senderCompile') return 'compile';
    return 'none';
  }
}

/** The record the executor idle lease reads whenever it checks that the computer is idle. */
export interface LeaseSnapshot {
  singleInstance: boolean;
  ideBusy: boolean;
  uploading: boolean;
  remoteLock: boolean;
  ideJob: boolean;
  activeExecution: boolean;
  share: boolean;
  shareWrite: boolean;
  heartbeat: boolean;
  nativeCalls: boolean;
  closing: boolean;
  deviceBinding: string;
}

/** What the snapshot needs besides the lock itself; each part is read when the snapshot is taken. */
export interface LeaseSnapshotView {
  singleInstance(): boolean;
  ideJob(): boolean;
  share(): boolean;
  shareWrite(): boolean;
  heartbeat(): boolean;
  nativeCalls(): boolean;
  closing(): boolean;
  /** {id, model, connected} of the main process's current board sample, or null. */
  boardSample(): { id: unknown; model: unknown; connected: unknown } | null;
}

export function leaseSnapshot(lock: OperationLock, view: LeaseSnapshotView): LeaseSnapshot {
  const sample = view.boardSample();
  return {
    singleInstance: view.singleInstance(),
    ideBusy: lock.ideBusy,
    uploading: lock.uploading,
    remoteLock: lock.remoteLock,
    ideJob: view.ideJob(),
    activeExecution: lock.activeExecution(),
    share: view.share(),
    shareWrite: view.shareWrite(),
    heartbeat: view.heartbeat(),
    nativeCalls: view.nativeCalls(),
    closing: view.closing(),
    deviceBinding: JSON.stringify(sample ? { id: sample.id, model: sample.model, connected: sample.connected } : null),
  };
}

/** The idle test of the lease: the process owns the single-instance lock and nothing is busy. */
export function isIdle(s: LeaseSnapshot): boolean {
  return s.singleInstance && !s.ideBusy && !s.uploading && !s.remoteLock && !s.ideJob && !s.activeExecution
    && !s.share && !s.shareWrite && !s.heartbeat && !s.nativeCalls && !s.closing;
}
