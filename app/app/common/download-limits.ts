// Time limits of a download, shared by the program and the Arduino CLI stand-in: a connection quiet for
// the idle limit is cut off, and so is a whole transfer that outlives its deadline, which grows with the
// announced size at a floor rate slow enough for any working connection. A server that drips a byte now
// and then keeps the idle timer happy but never the deadline.
export const DOWNLOAD_IDLE_MS = 60_000;
/** Time any download is given, whatever its size. */
export const DOWNLOAD_BASE_MS = 5 * 60_000;
/** Slowest rate a download is given time for, in bytes a second. */
export const DOWNLOAD_FLOOR_RATE = 32 * 1024;

/** The whole transfer's deadline for `bytes` announced bytes. */
export function downloadDeadlineMs(bytes: number): number {
  return DOWNLOAD_BASE_MS + Math.ceil(Math.max(0, bytes) / DOWNLOAD_FLOOR_RATE) * 1000;
}

/**
 * An index (the list of packages or libraries) is fetched before the user sees anything at all, so its
 * deadline does not grow with the size cap that only guards memory: a slow server gets this long.
 */
export const INDEX_DEADLINE_MS = DOWNLOAD_BASE_MS;
