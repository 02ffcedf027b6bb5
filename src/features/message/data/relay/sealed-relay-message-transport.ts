import { type RandomBytesSource, secureRandomBytes } from '../../../../core/crypto/random';
import { sealEnvelope } from '../../../../core/daxo/sealed-envelope';
import {
  type MessageSigner,
  SignedMessageContent,
  signMessageContent,
} from '../../../../core/daxo/signed-message';
import { RudoException } from '../../../identity/data/rudo-exception';
import { WalletLockedException } from '../../../identity/data/wallet-secret/wallet-exceptions';
import {
  type ChatMessage,
  type Conversation,
  DeliveryCode,
  type MessageTransportResult,
} from '../../domain/message-records';
import type { MessageTransport } from '../store/local-message-repository';
import type { DirectoryKeyCache } from './directory-key-cache';
import { MESSAGE_TOO_LARGE, type RudoEnvelopes } from './rudo-envelopes';

/** What a send needs, formed afresh for each send (the wallet's lock state and tokens change). */
export interface RelaySendContext {
  readonly identity: MessageSigner;
  /** The own profile version; 0 when the own profile cannot be shared. */
  readonly profileVersion: number;
  readonly cardFor?: (peerAddress: string) => Readonly<Record<string, unknown>> | undefined;
  readonly onCardSent?: (peerAddress: string) => void;
  readonly ownAddress: string;
  readonly accessToken: string;
}

/** Offers an envelope to the node client's sender; true when it took it. */
export type NodeEnvelopeSender = (
  peerAddress: string,
  deviceId: string,
  sealed: Uint8Array,
) => Promise<boolean>;

export interface SealedRelayTransportDeps {
  readonly envelopes: RudoEnvelopes;
  readonly keyCache: Pick<DirectoryKeyCache, 'targetsFor'>;
  readonly nodeSender: NodeEnvelopeSender;
  /** None when no context can be formed; throws `WalletLockedException` when forming it needs the locked vault. */
  readonly loadContext: () => Promise<RelaySendContext | undefined>;
  readonly randomBytes?: RandomBytesSource;
}

/**
 * Carries an own message to every bound device of every peer: signed once per peer with the
 * account's identity, sealed once per device, handed to the node client first and otherwise posted.
 */
export class SealedRelayMessageTransport implements MessageTransport {
  constructor(private readonly deps: SealedRelayTransportDeps) {}

  async send(message: ChatMessage, conversation: Conversation): Promise<MessageTransportResult> {
    let context: RelaySendContext | undefined;
    try {
      context = await this.deps.loadContext();
    } catch (error) {
      if (error instanceof WalletLockedException) return { error: DeliveryCode.walletLocked };
      throw error;
    }
    if (context === undefined) return { error: DeliveryCode.notLoggedInRelay };
    const peers = conversation.peerAddresses(context.ownAddress);
    if (peers.length === 0) return { error: DeliveryCode.noDeliveryAddress };
    const codes: string[] = [];
    for (const peer of peers) {
      try {
        await this.sendToPeer(peer, message, conversation, context);
      } catch (error) {
        if (!(error instanceof RudoException)) throw error;
        if (error.details.code === MESSAGE_TOO_LARGE) return { error: DeliveryCode.messageTooLarge };
        codes.push(error.code);
      }
    }
    if (codes.length === 0) return { error: undefined };
    return {
      error: codes.includes(DeliveryCode.peerNoDevices)
        ? DeliveryCode.peerNoDevices
        : DeliveryCode.relayDeliveryFailed,
    };
  }

  async sendToPeer(
    peer: string,
    message: ChatMessage,
    conversation: Conversation,
    context: RelaySendContext,
  ): Promise<void> {
    const targets = await this.deps.keyCache.targetsFor(peer, context.accessToken);
    const card =
      context.profileVersion >= 1 && context.cardFor !== undefined ? context.cardFor(peer) : undefined;
    const content = new SignedMessageContent({
      conv: conversation.id,
      clientId: message.clientId,
      from: '',
      fromAddress: context.ownAddress.toLowerCase(),
      to: peer,
      body: message.text,
      sentAt: Math.floor(message.createdAt / 1_000_000),
      kind: message.kind,
      card: message.card,
      pv: context.profileVersion,
      pc: card,
    });
    const signed = await signMessageContent(content, context.identity);
    const random = this.deps.randomBytes ?? secureRandomBytes;
    for (const target of targets) {
      const sealed = await sealEnvelope(signed, target.boxPub, random);
      const taken = await this.deps.nodeSender(peer, target.deviceId, sealed);
      if (taken !== true) await this.deps.envelopes.send(context.accessToken, sealed, target.deviceId, peer);
    }
    if (card !== undefined) context.onCardSent?.(peer);
  }
}
