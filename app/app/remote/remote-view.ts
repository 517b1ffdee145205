// What the shell reads of the remote protocol object, which exists only after the first remote action.

export interface RemoteProtocolView {
  readonly activeExecution: unknown;
  readonly share: unknown;
  readonly shareWriteQueue?: { active?: unknown; waiting?: unknown } | null;
  readonly heartbeatFlight: unknown;
  readonly pendingQuery?: { focused?: boolean | undefined } | null;
  uploadProgress?(value: unknown): void;
}
