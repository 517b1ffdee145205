// The transfer of a firmware image to a card over its link: the image checked again right before it is
// sent, BEGIN, the blocks one at a time, END, and when END's answer was lost, the card's restart looked
// for to tell whether it took the image. One transfer at a time, under the upload lock: a staged image
// from the window's upload, or an image a remote upload hands over.
import { createHash } from 'node:crypto';
import { CardRefusal, LinkError, type CardLink, type CardReply } from './card-link.js';
import { CARD_REPLY, CARD_TEXT, CardReadFailure, deviceId, record, userFailure, type Card, type CardRead, type Info, type Model, type Rec } from './card-base.js';
import type { FirmwareStore, StagedImage } from './firmware.js';
import type { BackendEventName } from '../../app/app/common/backend-lines.js';
import { UserError } from './protocol.js';
import type { Timers } from '../../platform/timers.js';

const BLOCK = 4_096;

/**
 * Refusals that still answer for the transfer once it has begun: the card checked what it received and
 * said why it will not take it. Any other error line in the middle of a transfer (a line error such as
 * "Komut zaman asimi." or "Kart sifresi yanlis.", an out-of-order block) shows that this side and the
 * card no longer share one exchange: the bytes of a dropped link went on into a new one.
 */
const TRANSFER_VERDICTS: ReadonlySet<string> = new Set([CARD_REPLY.VerifyFailed, CARD_REPLY.FlashWriteFailed, CARD_REPLY.TransferInterrupted, CARD_REPLY.DataInvalid]);
/** The card's answers to a line it could not take as a command: on a link just verified, a sign of a torn exchange. */
const LINE_ERRORS: ReadonlySet<string> = new Set([
  CARD_REPLY.CommandTooLong, CARD_REPLY.WrongPassword, CARD_REPLY.Unsupported, CARD_REPLY.LineTooLong, CARD_REPLY.LineTimeout,
]);

/** The boot diagnostics image tag an image carries in its proof text, when it carries exactly one. */
export function imageTagOf(image: Buffer): string | null {
  const marker = Buffer.from('LUMETRA_BOOT_DIAG_V1_', 'latin1');
  const at = image.indexOf(marker);
  if (at < 0 || image.indexOf(marker, at + 1) >= 0) return null;
  const tag = image.toString('latin1', at + marker.length, at + marker.length + 32);
  return /^[0-9a-f]{32}$/.test(tag) ? tag : null;
}

/** An image a remote upload hands to the transfer: its bytes and their digest, checked again right before use. */
export interface FlashImage { bytes: Buffer; model: string | null; sha256: string }

/** What the cards lend the transfer: their collaborators, their known cards, and the link steps it takes. */
export interface TransferDeps {
  options: {
    firmware: FirmwareStore;
    emit(event: BackendEventName, value: unknown): void;
    withUploadLock<T>(work: () => Promise<T>): Promise<T>;
    timers: Timers;
  };
  cards: ReadonlyMap<string, Card>;
  commandTimeout: number;
  blockTimeout: number;
  /** How many times, `settleRetry` ms apart, a transfer whose END reply was lost looks for the card's restart. */
  settleLooks: number;
  settleRetry: number;
  linkOf(id: string, transport: 'wifi' | 'bluetooth' | null): Promise<{ card: Card; link: CardLink; password: string }>;
  infoOver(link: CardLink, password: string, run: (fields: string[]) => Promise<CardReply>): Promise<Info>;
  ask(link: CardLink, fields: string[]): Promise<CardReply>;
  openPort(port: string): Promise<CardLink>;
  /** INFO of a known card over a link with its password, checked to come from that card. */
  readCard(want: { id: string; model: Model | null }, send: (fields: string[]) => Promise<CardReply>): Promise<CardRead>;
  /** Keeps a link that proved the card over its Bluetooth port as the card's link. */
  keepBluetooth(card: Card, link: CardLink): void;
}

/** The image transfer of the cards: the window's `upload` request, and `flash` for a remote upload. */
export interface Transfer {
  upload(data: unknown): Promise<unknown>;
  flash(id: string, transport: 'wifi' | 'bluetooth', image: FlashImage, beforeBegin: () => Promise<void>): Promise<unknown>;
}

export function createTransfer(d: TransferDeps): Transfer {
  const { options: o, cards, commandTimeout, blockTimeout, settleLooks, settleRetry, linkOf, infoOver, ask, openPort, readCard, keepBluetooth } = d;
  let uploading = false;

  /**
   * The image the window means, by its digest: the one it shows. The kept image can be another by now (a
   * later build staged, another file chosen), and a card must never get an image the user did not see.
   */
  function meantImage(value: unknown): string | null {
    if (value === undefined) return null;
    if (typeof value !== 'string' || !/^[0-9a-f]{64}$/.test(value)) throw new UserError(CARD_TEXT.badData);
    return value;
  }

  function keptImage(meant: string | null): StagedImage {
    const staged = o.firmware.current();
    if (!staged) throw new UserError(CARD_TEXT.noImage);
    if (meant !== null && staged.sha256 !== meant) throw new UserError(CARD_TEXT.otherImage);
    return staged;
  }

  /**
   * One transfer at a time, under the upload lock: a second one is refused at once, and so is what can be
   * refused without the card (`precheck`), before the lock is taken.
   */
  async function exclusive<T>(id: string, precheck: () => void, work: () => Promise<T>): Promise<T> {
    if (uploading) throw new UserError(CARD_TEXT.uploadRunning);
    precheck();
    if (!cards.has(id)) throw new UserError(CARD_TEXT.notConnected);
    uploading = true;
    try {
      return await o.withUploadLock(work);
    } finally {
      uploading = false;
    }
  }

  async function upload(data: unknown): Promise<unknown> {
    const r = record(data, ['deviceId', 'transport', 'uploadContinuation', 'imageSha256']);
    const transport = r['transport'];
    if (transport !== 'wifi' && transport !== 'bluetooth') throw new UserError(CARD_TEXT.badTransport);
    const id = deviceId(r['deviceId']);
    const meant = meantImage(r['imageSha256']);
    // The kept image is taken again under the lock: it is the one sent, checked right before its use.
    return exclusive(id, () => keptImage(meant), () => transfer(id, transport, keptImage(meant)));
  }

  /** The transfer of an image to a card; `beforeBegin` runs right before the first line that changes the board. */
  async function transfer(id: string, transport: 'wifi' | 'bluetooth', staged: FlashImage,
    beforeBegin: () => Promise<void> = async () => {}): Promise<unknown> {
    const { card, link, password } = await linkOf(id, transport);
    if (staged.model !== null && staged.model !== card.model) throw new UserError(CARD_TEXT.imageModel);
    const info = await infoOver(link, password, (f) => ask(link, f));
    // The bytes sent are the bytes checked: the staged image is verified again right before its use.
    const bytes = staged.bytes;
    if (createHash('sha256').update(bytes).digest('hex') !== staged.sha256) throw new UserError(CARD_TEXT.imageChanged);
    if (bytes.length > info.maxFirmware) throw new UserError(CARD_TEXT.imageTooLarge);
    const md5 = createHash('md5').update(bytes).digest('hex');
    await beforeBegin();
    let started = false;
    let endSent = false;
    try {
      const ready = await link.command(['BEGIN', password, String(bytes.length), md5], { timeoutMs: commandTimeout });
      if (ready['ready'] !== true) throw new LinkError('garbled', 'BEGIN not acknowledged');
      started = true;
      o.emit('uploadProgress', 0);
      let percent = 0;
      for (let at = 0; at < bytes.length; at += BLOCK) {
        const chunk = bytes.subarray(at, Math.min(at + BLOCK, bytes.length));
        // Each block waits for its answer: the card's receive buffer holds less than two blocks.
        const got = await link.command(['BLOCK', password, String(at), String(chunk.length)], { timeoutMs: blockTimeout, raw: chunk });
        if (got['received'] !== at + chunk.length) throw new LinkError('garbled', 'block count differs');
        const now = Math.floor(((at + chunk.length) * 100) / bytes.length);
        if (now !== percent) { percent = now; o.emit('uploadProgress', percent); }
      }
      endSent = true;
      const done = await link.command(['END', password], { timeoutMs: blockTimeout });
      if (done['verified'] !== true) throw new LinkError('garbled', 'END not acknowledged');
    } catch (e) {
      const refusal = e instanceof CardRefusal ? e.message : null;
      if (refusal !== null && (TRANSFER_VERDICTS.has(refusal) || (!started && !LINE_ERRORS.has(refusal)))) throw new UserError(refusal);
      await link.close();
      // Before BEGIN was taken nothing was written; a line error then means the link tore, not the card.
      if (!started) throw refusal !== null ? new UserError(CARD_TEXT.linkLost) : userFailure(e);
      // The card may have verified the image and only its answer got lost: its restart can tell.
      if (endSent && refusal === null && await restartedInto(card, info, staged)) return { verified: true, bytes: bytes.length };
      throw new UserError(CARD_TEXT.uncertain);
    }
    // The card restarts 1.5 s after its proof; this link ends with it.
    card.link = null;
    await link.close();
    return { verified: true, bytes: bytes.length };
  }

  /**
   * Whether a card whose END answer was lost came back with the new image. Only Bluetooth serves after a
   * restart, so a card without a known Bluetooth port cannot tell. The proof is the card's own: every
   * command answered "Kart yeniden baslatiliyor." (a verified image waits), or, after the restart, INFO
   * naming the image's boot-diagnostics tag, or a project key that the old image did not report and the
   * new image carries. Any other INFO answer leaves the outcome open.
   */
  async function restartedInto(card: Card, before: Info, staged: { bytes: Buffer }): Promise<boolean> {
    if (settleLooks <= 0 || !card.port) return false;
    const tag = imageTagOf(staged.bytes);
    for (let look = 0; look < settleLooks; look++) {
      await new Promise<void>((resolve) => { o.timers.setTimeout(resolve, settleRetry); });
      let link: CardLink;
      try { link = await openPort(card.port); } catch { continue; }
      let read: CardRead;
      try {
        read = await readCard({ id: card.id, model: null }, (f) => link.command(f, { timeoutMs: commandTimeout }));
      } catch (e) {
        if (!(e instanceof CardReadFailure)) throw e;
        await link.close();
        if (e.step !== 'exchange') return false;
        if (e.error instanceof CardRefusal) return e.error.message === CARD_REPLY.Restarting;
        continue;
      }
      const { info, reply } = read;
      const boot = reply['bootDiagnostics'];
      const bootTag = boot && typeof boot === 'object' ? (boot as Rec)['imageTag'] : undefined;
      const proven = (tag !== null && bootTag === tag)
        || (info.profile !== before.profile && /^[0-9a-f]{64}$/.test(info.profile) && staged.bytes.includes(Buffer.from(info.profile, 'latin1')));
      if (!proven) { await link.close(); return false; }
      keepBluetooth(card, link);
      return true;
    }
    return false;
  }

  function flash(id: string, transport: 'wifi' | 'bluetooth', image: FlashImage, beforeBegin: () => Promise<void>): Promise<unknown> {
    return exclusive(id, () => {}, () => transfer(id, transport, image, beforeBegin));
  }

  return { upload, flash };
}
