import { base64DecodePadded } from '../../../../core/crypto/base64';
import { openSealedEnvelope } from '../../../../core/daxo/sealed-envelope';
import { type SignedMessageContent, verifySignedMessage } from '../../../../core/daxo/signed-message';
import { diagPrint } from '../../../../core/diag/diag-print';
import { errorText } from '../../../../core/utils/error-text';
import { MailboxHeldElsewhere } from '../../../identity/data/account/mailbox-held-elsewhere';
import { RudoException } from '../../../identity/data/rudo-exception';

export { MailboxHeldElsewhere };

import type { DeviceKey } from '../../../identity/data/device-keys/device-keys';
import {
  type EnvelopeAckResult,
  EnvelopeAckSigner,
  type EnvelopeBatch,
} from '../../../identity/data/envelopes/envelope-wire';
import type { MessageRepository } from '../store/local-message-repository';
import { PassKeys } from './pass-keys';
import type { RudoEnvelopes } from './rudo-envelopes';

/** The last microsecond of a whole second. */
const SECOND_END_MICROS = 999_999;

/** One envelope as the relay holds it. */
export interface RelayEnvelope {
  readonly id: string;
  readonly ciphertext: Uint8Array;
  /** Unix seconds. */
  readonly createdAt: number;
  /** The device it was sealed for; empty for the account as a whole. */
  readonly deviceId: string;
}

export class RelayEnvelopeFormatException extends Error {
  readonly code = 'relayEnvelopeFormat';
  constructor(message: string) {
    super(message);
    this.name = 'RelayEnvelopeFormatException';
  }
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

function secondsOf(value: unknown, key: string): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  throw new RelayEnvelopeFormatException(`${key} is not a number`);
}

/** Reads one relay envelope object; a ciphertext that is not base64 or a time that is no number fails. */
export function relayEnvelopeFromJson(json: Readonly<Record<string, unknown>>): RelayEnvelope {
  let ciphertext: Uint8Array;
  try {
    ciphertext = base64DecodePadded(textOf(json.ciphertext));
  } catch (error) {
    throw new RelayEnvelopeFormatException(`ciphertext: ${errorText(error)}`);
  }
  secondsOf(json.expires_at, 'expires_at');
  return {
    id: textOf(json.id),
    ciphertext,
    createdAt: secondsOf(json.created_at, 'created_at'),
    deviceId: textOf(json.device_id),
  };
}

/** The outcome of one receive pass. */
export interface ReceiveReport {
  readonly accepted: number;
  /** Of the accepted, the messages the store filed (profile exchanges are accepted but not filed). */
  readonly filed: number;
  readonly duplicates: number;
  readonly rejected: number;
  readonly skipped: number;
  /** Envelopes left with the relay for a later pass (sender directory unreachable, local store failure). */
  readonly deferred: number;
  readonly remaining: number;
  readonly error: string | undefined;
  readonly heldElsewhere: MailboxHeldElsewhere | undefined;
  readonly notLoggedIn: boolean;
  readonly walletLocked: boolean;
}

export const emptyReceiveReport: ReceiveReport = Object.freeze({
  accepted: 0,
  filed: 0,
  duplicates: 0,
  rejected: 0,
  skipped: 0,
  deferred: 0,
  remaining: 0,
  error: undefined,
  heldElsewhere: undefined,
  notLoggedIn: false,
  walletLocked: false,
});

/** Kept on a report whose pass left envelopes with the relay on purpose, so the inbox retries. */
export const RECEIVE_DEFERRED = 'msgReceiveDeferred';

/** What one pass needs, formed for each pass. */
export interface RelayReceiveContext {
  /** The account identity's 32-byte seed: it opens envelopes sealed for the account as a whole. */
  readonly identitySeed: Uint8Array;
  /** The account's address. */
  readonly account: string;
  /** Empty when there is none. */
  readonly accessToken: string;
  /** This device's messaging key (its id is sent as "X-Device-Id" and matched against envelopes). */
  readonly device: DeviceKey;
}

/** The sender check of signed messages: the directory entry of "from_address" must name the signing DID. */
export type SenderCheckResult = 'bound' | 'refused' | 'unfiled';

export const EnvelopeOutcome = {
  accepted: 'accepted',
  duplicate: 'duplicate',
  rejected: 'rejected',
  skipped: 'skipped',
  /** Not handled now: left with the relay for the next pass. */
  deferred: 'deferred',
  /** A profile exchange, handed on; nothing filed. */
  exchanged: 'exchanged',
} as const;
export type EnvelopeOutcome = (typeof EnvelopeOutcome)[keyof typeof EnvelopeOutcome];

export interface EnvelopeReceiverDeps {
  readonly envelopes: RudoEnvelopes;
  readonly repository: Pick<MessageRepository, 'receiveMany'>;
  /** The node client's fetch for the account, or none. */
  readonly fetchFromNode: () => Promise<EnvelopeBatch | undefined>;
  /** The node client's acknowledgement, or none. */
  readonly ackOnNode: (createdAtById: ReadonlyMap<string, number>) => Promise<EnvelopeAckResult | undefined>;
  readonly loadContext: () => Promise<RelayReceiveContext | undefined>;
  readonly checkSender: (content: SignedMessageContent) => Promise<SenderCheckResult>;
  readonly onPeerVersion?: (
    peer: string,
    pv: number,
    card: Readonly<Record<string, unknown>> | undefined,
  ) => void;
  readonly onProfileMessage?: (
    peer: string,
    kind: string,
    card: Readonly<Record<string, unknown>> | undefined,
  ) => void;
  readonly nowMs?: () => number;
}

const PROFILE_KINDS = new Set(['profile_request', 'profile_card']);

/** A verified message that is to be filed. */
interface ToFile {
  readonly file: SignedMessageContent;
}

/** One envelope of a batch as opened: its verified content, or what it came to before a sender check. */
interface OpenedEnvelope {
  readonly id: string;
  readonly createdAt: number;
  readonly result: EnvelopeOutcome | SignedMessageContent;
}

/** How many envelopes of a batch are opened ahead of the one being decided. */
export const OPEN_AHEAD = 4;

/** One acknowledgement on its way: its envelopes, and its failure's code once answered (none on success). */
interface AckPart {
  readonly ids: ReadonlyMap<string, number>;
  readonly done: Promise<string | undefined>;
}

/** A verified message that is to be filed, with the envelope it came in. */
interface FileEntry {
  readonly id: string;
  readonly createdAt: number;
  readonly content: SignedMessageContent;
}

/**
 * How often a step is closed while the rest of the batch is being opened: every this many
 * envelopes. A step that starts only once the step before it is filed takes in what was opened
 * meanwhile, so filing never falls behind by more than one step. A batch of this size or less is
 * filed in one go.
 */
export const FILING_STEP = 25;

/**
 * A batch larger than a step also closes a step this many envelopes before its end, so that what
 * is left to file and acknowledge once the last envelope is opened is this little.
 */
export const FINAL_STEP = 5;

/** The relay deletes at most this many envelopes per acknowledgement. */
const ACK_LIMIT = 100;

/**
 * Empties this device's mailbox, one pass at a time. Each envelope is read, opened and verified on
 * its own; only what is filed or refused for what it is gets acknowledged. An envelope this device
 * cannot decide about now (its sender's directory is unreachable, the store failed) stays with the
 * relay and the pass reports it, so nothing valid is deleted unfiled.
 *
 * A large batch is filed a step at a time while the rest of it is being opened, and each step's
 * acknowledgement is sent once the step is filed. While more envelopes wait, a pass leaves its
 * acknowledgements on their way and the next pass fetches beside them. An acknowledgement that
 * fails is sent again with the next one; envelopes fetched again meanwhile are not handled twice.
 */
export class EnvelopeReceiver {
  private busy = false;
  private inFlight: readonly AckPart[] = [];
  /** Dealt with (filed or refused), not yet deleted by the relay: acknowledged with the next pass. */
  private readonly owed = new Map<string, number>();

  constructor(private readonly deps: EnvelopeReceiverDeps) {}

  async receive(): Promise<ReceiveReport> {
    if (this.busy) return emptyReceiveReport;
    this.busy = true;
    try {
      return await this.pass();
    } finally {
      this.busy = false;
    }
  }

  /** One batch from the node client or the relay, or the report that ends the pass without one. */
  private async fetch(
    context: RelayReceiveContext,
  ): Promise<{ batch: EnvelopeBatch; fromNode: boolean } | ReceiveReport> {
    const fromNode = await this.deps.fetchFromNode();
    if (fromNode !== undefined) return { batch: fromNode, fromNode: true };
    try {
      return {
        batch: await this.deps.envelopes.fetch(context.accessToken, context.device.deviceId),
        fromNode: false,
      };
    } catch (error) {
      if (!(error instanceof RudoException)) throw error;
      if (error.status === 409)
        return { ...emptyReceiveReport, heldElsewhere: MailboxHeldElsewhere.fromException(error) };
      return { ...emptyReceiveReport, error: error.code };
    }
  }

  /**
   * Waits for acknowledgements still on their way: what they failed to delete is owed again; the
   * ids they deleted are returned. The first failure's code, if any.
   */
  private async settle(parts: readonly AckPart[]): Promise<{ deleted: Set<string>; failure?: string }> {
    const deleted = new Set<string>();
    let failure: string | undefined;
    for (const part of parts) {
      const failed = await part.done;
      if (failed === undefined) for (const id of part.ids.keys()) deleted.add(id);
      else {
        failure ??= failed;
        for (const [id, createdAt] of part.ids) this.owed.set(id, createdAt);
      }
    }
    return { deleted, failure };
  }

  private async pass(): Promise<ReceiveReport> {
    const context = await this.deps.loadContext();
    if (context === undefined) return { ...emptyReceiveReport, notLoggedIn: true };
    const previous = this.inFlight;
    this.inFlight = [];
    let fetched: Awaited<ReturnType<EnvelopeReceiver['fetch']>>;
    let deleted: Set<string>;
    try {
      fetched = await this.fetch(context);
    } finally {
      ({ deleted } = await this.settle(previous));
    }
    // Answered before the relay took in the acknowledgement beside it: the envelopes it deleted
    // since are fetched again, and the page behind them with it.
    if ('batch' in fetched && fetched.batch.envelopes.some((raw) => deleted.has(textOf(raw.id))))
      fetched = await this.fetch(context);
    if (!('batch' in fetched)) return fetched;
    const { batch, fromNode } = fetched;
    if (batch.envelopes.length === 0 && this.owed.size === 0)
      return { ...emptyReceiveReport, remaining: batch.remaining };
    const counts = { accepted: 0, filed: 0, duplicates: 0, rejected: 0, skipped: 0, deferred: 0 };
    // What earlier passes dealt with and still owe goes with the first acknowledgement.
    let ack = new Map<string, number>(this.owed);
    this.owed.clear();
    /** Every envelope dealt with in this pass (or owed): handled and counted once. */
    const seen = new Set(ack.keys());
    const count = (outcome: EnvelopeOutcome, id: string, createdAt: number, into: Map<string, number>) => {
      if (outcome === EnvelopeOutcome.accepted) {
        counts.accepted += 1;
        counts.filed += 1;
      } else if (outcome === EnvelopeOutcome.exchanged) counts.accepted += 1;
      else if (outcome === EnvelopeOutcome.duplicate) counts.duplicates += 1;
      else if (outcome === EnvelopeOutcome.rejected) counts.rejected += 1;
      else if (outcome === EnvelopeOutcome.skipped) counts.skipped += 1;
      else counts.deferred += 1;
      if (outcome !== EnvelopeOutcome.skipped && outcome !== EnvelopeOutcome.deferred)
        into.set(id, createdAt);
    };
    const keys = new PassKeys();
    // A relay batch is acknowledged with removals signed by this device: each one is signed as
    // soon as its envelope is dealt with, beside the opening of the next, and sent once it is filed.
    const signer = fromNode
      ? undefined
      : new EnvelopeAckSigner(context.account, context.device, (this.deps.nowMs ?? Date.now)());
    for (const [id, createdAt] of ack) signer?.start(id, createdAt);
    const parts: AckPart[] = [];
    let toFile: FileEntry[] = [];
    let filing: Promise<void> = Promise.resolve();
    /**
     * Files what was opened since the last step began and then acknowledges it with what was
     * refused meanwhile; each step waits for the one before, so the store sees one receive at a
     * time, and takes what is decided when it begins (none left: nothing to do).
     */
    const step = () => {
      filing = filing.then(async () => {
        const files = toFile;
        const acks = ack;
        toFile = [];
        ack = new Map();
        if (files.length === 0 && acks.size === 0) return;
        const filed = await this.file(files.map((f) => f.content));
        for (const [i, f] of files.entries()) count(filed[i]!, f.id, f.createdAt, acks);
        if (acks.size > 0) parts.push({ ids: acks, done: this.acknowledge(context, fromNode, acks, signer) });
      });
    };
    const list = batch.envelopes;
    /** Envelopes being opened ahead of the one being decided, by their place in the batch. */
    const ahead = new Map<number, Promise<OpenedEnvelope>>();
    let launched = 0;
    try {
      let handled = 0;
      try {
        for (const [at, raw] of list.entries()) {
          // The next few are opened while this one's signature is being checked; each is still
          // decided (sender check, filing, acknowledgement) in the batch's order.
          for (; launched < Math.min(list.length, at + 1 + OPEN_AHEAD); launched++) {
            const next = list[launched]!;
            if (!seen.has(textOf(next.id))) ahead.set(launched, this.openRaw(next, context, keys));
          }
          handled += 1;
          const opening = ahead.get(at);
          ahead.delete(at);
          // Already dealt with, its deletion still owed: not handled or counted a second time.
          if (seen.has(textOf(raw.id))) continue;
          const opened = await (opening ?? this.openRaw(raw, context, keys));
          const { id, createdAt } = opened;
          const outcome =
            typeof opened.result === 'string' ? opened.result : await this.decide(id, opened.result);
          if (typeof outcome !== 'string') toFile.push({ id, createdAt, content: outcome.file });
          else count(outcome, id, createdAt, ack);
          if (outcome !== EnvelopeOutcome.skipped && outcome !== EnvelopeOutcome.deferred) {
            seen.add(id);
            signer?.start(id, createdAt);
          }
          const left = list.length - handled;
          if (left > 0 && (handled % FILING_STEP === 0 || (left === FINAL_STEP && list.length > FILING_STEP)))
            step();
        }
      } finally {
        // Nothing opened ahead may still use the keys when they go.
        await Promise.allSettled(ahead.values());
        await keys.dispose();
      }
      step();
      await filing;
    } finally {
      // The signer goes once every acknowledgement that uses it has been sent.
      const sent = filing.then(() => Promise.all(parts.map((part) => part.done)));
      if (signer !== undefined) void sent.then(() => signer.dispose());
    }
    const report: ReceiveReport = {
      ...emptyReceiveReport,
      ...counts,
      remaining: batch.remaining,
      error: counts.deferred > 0 ? RECEIVE_DEFERRED : undefined,
    };
    if (parts.length === 0) return report;
    // The inbox runs the next pass at once: it fetches while these acknowledgements travel.
    if (report.remaining > 0 && report.error === undefined) {
      this.inFlight = parts;
      return report;
    }
    const { failure } = await this.settle(parts);
    return failure === undefined ? report : { ...report, error: `msgAckDeleteFailed:${failure}` };
  }

  /** Sends the acknowledgements (at most `ACK_LIMIT` per request); the failure's code, or none. */
  private async acknowledge(
    context: RelayReceiveContext,
    fromNode: boolean,
    ack: ReadonlyMap<string, number>,
    signer: EnvelopeAckSigner | undefined,
  ): Promise<string | undefined> {
    try {
      const onNode = fromNode ? await this.deps.ackOnNode(ack) : undefined;
      if (onNode !== undefined) return undefined;
      const entries = [...ack];
      for (let at = 0; at < entries.length; at += ACK_LIMIT) {
        const part = new Map(entries.slice(at, at + ACK_LIMIT));
        await this.deps.envelopes.ack(context.accessToken, context.account, context.device, part, signer);
      }
      return undefined;
    } catch (error) {
      return error instanceof RudoException ? error.code : errorText(error);
    }
  }

  /** Reads and opens one envelope of a batch; never fails (a malformed one is rejected). */
  private async openRaw(
    raw: Readonly<Record<string, unknown>>,
    context: RelayReceiveContext,
    keys: PassKeys,
  ): Promise<OpenedEnvelope> {
    let envelope: RelayEnvelope;
    try {
      envelope = relayEnvelopeFromJson(raw);
    } catch (error) {
      // Unreadable as an envelope: refused for what it is, so it does not come back every pass.
      diagPrint(`[msg.receive] malformed envelope dropped: ${errorText(error)}`);
      const created = typeof raw.created_at === 'number' ? Math.trunc(raw.created_at) : 0;
      return { result: EnvelopeOutcome.rejected, id: textOf(raw.id), createdAt: created };
    }
    return {
      result: await this.open(envelope, context, keys),
      id: envelope.id,
      createdAt: envelope.createdAt,
    };
  }

  /** Files verified messages together; a local failure leaves all of them with the relay. */
  private async file(contents: readonly SignedMessageContent[]): Promise<EnvelopeOutcome[]> {
    if (contents.length === 0) return [];
    let stored: boolean[];
    try {
      stored = await this.deps.repository.receiveMany(
        contents.map((content) => ({
          card: content.card,
          clientId: content.clientId,
          conversationId: content.conv,
          kind: content.kind,
          senderAddress: content.fromAddress.toLowerCase(),
          // Stamped in whole seconds: read as the end of its second (the store caps it at the
          // arrival), so a reply within the second of what it answers is not filed before it.
          createdAt: Number(content.sentAt) * 1_000_000 + SECOND_END_MICROS,
          text: content.body,
        })),
      );
    } catch (error) {
      // A local failure (a closed store mid-switch, a failed write) is not the envelopes' fault.
      diagPrint(`[msg.receive] filing failed, left with the relay: ${errorText(error)}`);
      return contents.map(() => EnvelopeOutcome.deferred);
    }
    return contents.map((content, i) => {
      if (content.pv > 0) {
        try {
          this.deps.onPeerVersion?.(content.fromAddress.toLowerCase(), Number(content.pv), content.pc);
        } catch {
          // Profile sync is side work; its failures never touch the message.
        }
      }
      return stored[i] === true ? EnvelopeOutcome.accepted : EnvelopeOutcome.duplicate;
    });
  }

  /** One envelope; `keys` holds the pass's imported keys (without it the seed is imported here). */
  async handle(
    envelope: RelayEnvelope,
    context: RelayReceiveContext,
    keys?: PassKeys,
  ): Promise<EnvelopeOutcome | ToFile> {
    const opened = await this.open(envelope, context, keys);
    return typeof opened === 'string' ? opened : this.decide(envelope.id, opened);
  }

  /** The signed content of an envelope for this device, opened and verified, or what it came to. */
  private async open(
    envelope: RelayEnvelope,
    context: RelayReceiveContext,
    keys?: PassKeys,
  ): Promise<EnvelopeOutcome | SignedMessageContent> {
    const seed =
      envelope.deviceId === ''
        ? context.identitySeed
        : envelope.deviceId === context.device.deviceId
          ? context.device.seed
          : undefined;
    if (seed === undefined) return EnvelopeOutcome.skipped;
    try {
      const signed = await openSealedEnvelope(
        keys === undefined ? seed : await keys.of(seed),
        envelope.ciphertext,
      );
      return (await verifySignedMessage(context.account, signed, keys)).content;
    } catch (error) {
      diagPrint(`[msg.receive] envelope ${envelope.id} rejected: ${errorText(error)}`);
      return EnvelopeOutcome.rejected;
    }
  }

  /** What becomes of a verified message: its sender checked, then filed or handed on. */
  private async decide(id: string, content: SignedMessageContent): Promise<EnvelopeOutcome | ToFile> {
    let check: SenderCheckResult;
    try {
      check = await this.deps.checkSender(content);
    } catch (error) {
      diagPrint(`[msg.receive] sender check of ${id} failed: ${errorText(error)}`);
      return EnvelopeOutcome.deferred;
    }
    if (check === 'unfiled') return EnvelopeOutcome.deferred;
    if (check === 'refused') return EnvelopeOutcome.rejected;
    const sender = content.fromAddress.toLowerCase();
    if (PROFILE_KINDS.has(content.kind)) {
      try {
        this.deps.onProfileMessage?.(sender, content.kind, content.card);
      } catch {
        // Profile sync is side work; the exchange is still dealt with.
      }
      return EnvelopeOutcome.exchanged;
    }
    return { file: content };
  }
}
