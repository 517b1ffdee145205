// The selection of a cached Bluetooth target as the window sends it and the device backend receives it:
// exactly the keys `port` ("COM" and 1 to 9999 without a leading zero), `deviceId` (12 hex digits, either
// case) and `model`. Written once, read by the main process's reader and by the backend.
import { isComPortName } from './com-port.js';

export interface TargetSelection { port: string; deviceId: string; model: 'ORVANTA' | 'KESTIVAR' }

const DEVICE_ID = /^[0-9A-Fa-f]{12}$/;

/** The service profile of a verified INFO reply: 64 lower-case hex digits. */
export const SERVICE_PROFILE = /^[0-9a-f]{64}$/;

/** A verified INFO reply stays showable for this long after it was received. */
export const CACHED_INFO_FRESH_MS = 15_000;

/** The selection when it has exactly the three keys in their forms, else null. */
export function parseSelection(v: unknown): TargetSelection | null {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
  const keys = Object.keys(v);
  if (keys.length !== 3 || !['port', 'deviceId', 'model'].every((k) => keys.includes(k))) return null;
  const { port, deviceId, model } = v as Record<string, unknown>;
  if (!isComPortName(port) || typeof deviceId !== 'string' || !DEVICE_ID.test(deviceId)) return null;
  if (model !== 'ORVANTA' && model !== 'KESTIVAR') return null;
  return { port, deviceId, model };
}
