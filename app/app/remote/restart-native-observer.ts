// The restart-native observer of the staging trials: whether the resources folder carries the capture
// bundle this program knows (a manifest naming exactly the native serial library and the serial program,
// each with the SHA-256 of the file beside it), and the one-shot consent of a capture. The consent is
// remembered for one execution only when capture is on and the user confirmed it, and it is spent by the
// first restart read of that execution, whatever the answer. The desktop program never gives it, so its
// restart reads never ask the device backend for a native capture.
import path from 'node:path';
import type { BundleCheck } from '../board/board-services.js';
import { HEX64, exactKeys, fileSha256, manifestRecord } from './bundle-files.js';

export const NATIVE_MANIFEST = 'restart-native-manifest.json';
export const NATIVE_FILES = ['native-restart/jSerialComm.dll', 'serial.jar'] as const;
const FILE_MAX_BYTES = 64 * 1024 * 1024;

/** The capture bundle passes: the manifest is exactly the known one and every file has its digest. */
export function bundleReady(resourcesDir: string): boolean {
  const m = manifestRecord(path.join(resourcesDir, NATIVE_MANIFEST));
  if (!m || !exactKeys(m, ['schemaVersion', 'threadScoped', 'files']) || m['schemaVersion'] !== 1 || m['threadScoped'] !== true) return false;
  const files = m['files'];
  if (typeof files !== 'object' || files === null || Array.isArray(files) || !exactKeys(files as Record<string, unknown>, NATIVE_FILES)) return false;
  return NATIVE_FILES.every((name) => {
    const want = (files as Record<string, unknown>)[name];
    return typeof want === 'string' && HEX64.test(want) && fileSha256(path.join(resourcesDir, ...name.split('/')), FILE_MAX_BYTES) === want;
  });
}

export const restartObserver: BundleCheck = { bundleReady };

/** What the consent reads of an execution. */
export interface CaptureExecution { readonly uploadAuthorized?: unknown }
/** What the consent reads of a restart scope: its binding check. */
export interface CaptureScopeView { check(): void }

export interface CaptureConsent {
  /** Remembers the execution when capture is on and the user confirmed it. */
  arm(execution: CaptureExecution | null, confirmed: boolean): void;
  /** True once, for the armed execution with its upload authorised and a restart scope still bound; always disarms. */
  consume(execution: unknown, scope: CaptureScopeView | null | undefined): boolean;
}

export function create(o: { enabled: boolean }): CaptureConsent {
  let armed: CaptureExecution | null = null;
  return {
    arm(execution, confirmed) {
      armed = o.enabled && confirmed === true && execution !== null ? execution : null;
    },
    consume(execution, scope) {
      const held = armed;
      armed = null;
      if (held === null || execution !== held || held.uploadAuthorized !== true || !scope) return false;
      try { scope.check(); } catch { return false; }
      return true;
    },
  };
}
