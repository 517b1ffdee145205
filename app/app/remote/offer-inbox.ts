// The host's inbox of upload offers: the record kept for each offer a relay read listed, the rule that
// an offer listed again must still name the same share and the same bytes, and the row the window
// reviews. The protocol object holds the records and runs the reads and downloads; this module only
// shapes them.
import type { Rec } from './relay-replies.js';

/** Offers held at once, and rows of one read looked at. */
export const MAX_OFFERS = 5;
/** A snapshot whose runtime id begins so is a transfer test's, never a real project. */
export const SYNTHETIC_RUNTIME_PREFIX = 'synthetic-remote08-';

export const OFFER_TEXT = {
  acquisitionExpired: 'Project acquisition context expired.',
  compiledUnavailable: 'Compiled receiver unavailable.',
  requestId: 'İstek kimliği geçersiz.',
} as const;

export type ProjectStatus = 'receiving' | 'ready' | 'error';

/** The share an offer was taken under. */
export interface OfferShare { shareId: string; stateId: string; connectionEpoch: string; model: string; ctx: { uid: string } }

/** One held offer: the relay's row as it came, the share binding at intake, and the download's state. */
export interface OfferRecord extends Rec {
  requestId: string;
  sha256: string;
  byteSize: number;
  chunkCount: number;
  expiresAtMs: number;
  delegatedUntilMs?: number;
  model: string;
  shareId: string;
  stateId: string;
  connectionEpoch: string;
  sessionId: string;
  owner: string;
  expiresAt: number;
  visible: boolean;
  projectStatus: ProjectStatus;
  receiverVerified: boolean;
  snapshot?: Rec;
  compiledPayload?: Rec;
  compiledInfo?: Rec;
  receivedByteSize?: number;
  syntheticTransferTest?: boolean;
}

/** A new offer record from a checked row, bound to the share it was read under. */
export function newOffer(row: Rec, share: OfferShare): OfferRecord {
  return {
    ...row,
    model: share.model, shareId: share.shareId, stateId: share.stateId, connectionEpoch: share.connectionEpoch,
    sessionId: share.shareId, owner: share.ctx.uid, expiresAt: row['expiresAtMs'] as number,
    visible: true, projectStatus: 'receiving', receiverVerified: false,
  } as OfferRecord;
}

/** An offer listed again for another share binding or other bytes than it was taken for. */
export function offerChanged(offer: OfferRecord, row: Rec, share: OfferShare): boolean {
  return offer.shareId !== share.shareId || offer.stateId !== share.stateId || offer.connectionEpoch !== share.connectionEpoch || offer.model !== share.model
    || offer.sha256 !== row['sha256'] || offer.byteSize !== row['byteSize'] || offer.chunkCount !== row['chunkCount'];
}

/** The offer can no longer be reviewed: an error, unverified, holding nothing of the project. */
export function failOffer(offer: OfferRecord): void {
  offer.projectStatus = 'error';
  offer.receiverVerified = false;
  delete offer.snapshot;
  delete offer.compiledPayload;
  delete offer.compiledInfo;
  delete offer.receivedByteSize;
  delete offer.syntheticTransferTest;
}

/** The row the window reviews; the project travels with it only once verified. */
export function projectRow(offer: OfferRecord): Rec {
  const row: Rec = {
    requestId: offer.requestId, sessionId: offer.sessionId, owner: offer.owner, model: offer.model, expiresAt: offer.expiresAt,
    sha256: offer.sha256, byteSize: offer.byteSize, chunkCount: offer.chunkCount, projectStatus: offer.projectStatus, receiverVerified: offer.receiverVerified,
  };
  if (offer.receiverVerified && offer.snapshot) {
    row['snapshot'] = structuredClone(offer.snapshot);
    row['receivedByteSize'] = offer.receivedByteSize;
    row['syntheticTransferTest'] = offer.syntheticTransferTest;
    if (offer.compiledInfo) row['compiledInfo'] = structuredClone(offer.compiledInfo);
  }
  return row;
}
