// The numbered records of one execution: one small JSON file per record in a folder named after the
// request, inside its kind's folder under the account's request journal, numbered from 0 with at least
// four digits. Each is created exclusively, 0600, flushed, and never replaced, extended or deleted (the
// journal's own writer does it); an existing file of the same number fails the write.
import path from 'node:path';
import type { AccountContext } from '../account/account-context.js';
import { isUuid } from './relay-replies.js';

/** What the records need of the request journal. */
export interface RecordJournal {
  root(ctx: AccountContext): string;
  put(file: string, record: unknown): Promise<void>;
}

export const RECORD_TEXT = { request: 'Invalid diagnostic request identity.' } as const;

/** The file name of record number n. */
export const recordName = (n: number): string => `${String(n).padStart(4, '0')}.json`;

export class NumberedRecords {
  private next = 0;
  private readonly folder: string;

  constructor(private readonly journal: RecordJournal, ctx: AccountContext, kind: string, requestId: unknown) {
    // The request id becomes a folder name: only a UUID may.
    if (!isUuid(requestId)) throw new Error(RECORD_TEXT.request);
    this.folder = path.join(journal.root(ctx), kind, requestId);
  }

  /** How many numbers were handed out. */
  get count(): number {
    return this.next;
  }

  /** Writes the next record; the number is taken when the write starts, so numbers follow the order of the calls. */
  write(record: unknown): Promise<void> {
    const n = this.next++;
    return this.journal.put(path.join(this.folder, recordName(n)), record);
  }
}
