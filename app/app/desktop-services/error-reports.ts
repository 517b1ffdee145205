// Error reports: the kind of an unexpected failure, its type name and where in the program's own files
// it happened, sent anonymously to the management endpoint once, at once, and never queued or retried.
// The three fields are checked against their exact forms here, in the main process, whoever asked: a
// message, a stack, a user path, project text or a secret fits none of them, so none can leave. Each
// distinct report is sent once per run and at most ten per run, so a failure in a loop sends one.
import { createHttpsClient } from '../../../platform/https/index.js';
import { unrefTimers } from '../../../platform/timers.js';
import { MANAGEMENT_ENDPOINT } from '../common/build-settings.js';
import { publicRequest, type PublicTransport } from './management-request.js';
import type { ErrorReports } from './usage-analytics.js';
import { errorReportInput, isUuid4 } from './usage-rules.js';

export const ERRORS_ADDRESS = `${MANAGEMENT_ENDPOINT}?route=/errors`;
const MAX_REPORTS = 10;
const REPLY_MAX_BYTES = 1_024;

export interface ErrorReporterOptions {
  versionCode: number;
  transport?: PublicTransport;
}

export class ErrorReporter implements ErrorReports {
  private readonly sent = new Set<string>();
  private readonly transport: PublicTransport;
  private readonly versionCode: number;
  /** Sends still in flight (tests wait on them; nothing else does). */
  private readonly inFlight = new Set<Promise<void>>();

  constructor(options: ErrorReporterOptions) {
    this.versionCode = options.versionCode;
    this.transport = options.transport ?? publicRequest(createHttpsClient({ timers: unrefTimers }));
  }

  report(data: unknown, installationId: string): { sent: boolean } {
    const input = errorReportInput(data);
    if (!input || !isUuid4(installationId)) return { sent: false };
    const key = `${input.kind}|${input.name}|${input.where}`;
    if (this.sent.has(key) || this.sent.size >= MAX_REPORTS) return { sent: false };
    this.sent.add(key);
    const body = JSON.stringify({
      schema: 1, installationId, platform: 'windows', versionCode: this.versionCode, kind: input.kind, name: input.name, where: input.where,
    });
    const run = this.transport({ url: ERRORS_ADDRESS, method: 'POST', body, maxBytes: REPLY_MAX_BYTES })
      .then(() => undefined, () => undefined)
      .finally(() => this.inFlight.delete(run));
    this.inFlight.add(run);
    return { sent: true };
  }

  /** Resolves once every report sent so far has had its answer (or failed). */
  async settled(): Promise<void> {
    await Promise.all([...this.inFlight]);
  }
}
