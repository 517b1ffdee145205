// The globals of the usage statistics' and error reports' page scripts, each declared once as
// `declare var`; the rule, and what belongs to no one room, are in ui/common/common-globals.d.ts.

interface LumetraUsageApi {
  /** The statistics' state as the main process reports it ({enabled, collecting, queuedBatches}). */
  status(): Promise<unknown>;
  /** Sends the screen of the current page when it changed since the last one sent. */
  route(): void;
}
declare var LumetraUsage: LumetraUsageApi;
