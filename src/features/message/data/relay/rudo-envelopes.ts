import { base64Encode } from '../../../../core/crypto/base64';
import { parseJsonText } from '../../../../core/daxo/json-text';
import { readReplyText } from '../../../../core/network/bounded-reply';
import { isJsonObject } from '../../../../core/utils/is-json-object';
import type { DeviceKey } from '../../../identity/data/device-keys/device-keys';
import { fetchReplyLimit, relayReplyLimit } from '../../../identity/data/envelopes/envelope-relay';
import {
  type EnvelopeAckSigner,
  type EnvelopeBatch,
  envelopeAckBodyText,
  parseEnvelopeAckReply,
  parseEnvelopeBatch,
  signEnvelopeAcks,
} from '../../../identity/data/envelopes/envelope-wire';
import { RudoException } from '../../../identity/data/rudo-exception';
import type { RudoTransport } from '../../../identity/data/rudo-transport';
import { rudoStatusException } from '../../../identity/data/rudo-transport';

export const ENVELOPE_MIN_BYTES = 72;
export const ENVELOPE_MAX_BYTES = 32_768;
export const MESSAGE_TOO_LARGE = 'message_too_large';

/** The node account API's envelope calls, with a bearer access token (and the device for a mailbox). */
export class RudoEnvelopes {
  constructor(
    private readonly transport: RudoTransport,
    private readonly nowMs: () => number = Date.now,
  ) {}

  /** Posts one sealed envelope for one device of `to`; the relay's id, empty when it names none. */
  async send(accessToken: string, sealed: Uint8Array, deviceId: string, to: string): Promise<string> {
    if (sealed.length < ENVELOPE_MIN_BYTES) {
      throw new RudoException('msgInvalidEnvelopeFormat', { status: 400 });
    }
    if (sealed.length > ENVELOPE_MAX_BYTES) {
      throw new RudoException('加密后的消息超过32KB，请缩短内容后重试', {
        status: 400,
        details: { code: MESSAGE_TOO_LARGE },
      });
    }
    const body: Record<string, unknown> = { to, ciphertext: base64Encode(sealed) };
    if (deviceId !== '') body.device_id = deviceId;
    const reply = await this.transport.request('POST', '/api/v1/envelopes', {
      accessToken,
      body,
      replyLimit: relayReplyLimit,
    });
    const id = reply.id;
    return typeof id === 'string' ? id : id === undefined || id === null ? '' : String(id);
  }

  /** Up to 100 envelopes waiting for the device. */
  async fetch(accessToken: string, deviceId: string): Promise<EnvelopeBatch> {
    const reply = await this.transport.request('GET', '/api/v1/envelopes', {
      accessToken,
      query: { limit: 100 },
      headers: { 'X-Device-Id': deviceId },
      replyLimit: fetchReplyLimit,
    });
    return parseEnvelopeBatch(reply);
  }

  /**
   * Acknowledges envelopes (id → creation second) so the relay deletes them: the ids, and one
   * removal per envelope signed by this device, whose nanosecond times must reach the relay digit
   * for digit. The number the relay deleted; nothing is sent for an empty map. With `signer` (of
   * the same account and device) the removals it has already signed are sent as they are.
   */
  async ack(
    accessToken: string,
    account: string,
    device: DeviceKey,
    createdAtById: ReadonlyMap<string, number>,
    signer?: EnvelopeAckSigner,
  ): Promise<number> {
    if (createdAtById.size === 0) return 0;
    const ops =
      signer === undefined
        ? await signEnvelopeAcks(account, device, createdAtById, { nowMs: this.nowMs() })
        : await signer.ops(createdAtById);
    const response = await this.transport.client.send('POST', '/api/v1/envelopes/ack', {
      headers: {
        Authorization: `Bearer ${accessToken}`,
        'Content-Type': 'application/json',
        'X-Device-Id': device.deviceId,
      },
      body: envelopeAckBodyText([...createdAtById.keys()], ops),
    });
    const text = await readReplyText(response, relayReplyLimit);
    let reply: unknown;
    try {
      reply = text.trim() === '' ? {} : parseJsonText(text);
    } catch {
      reply = {};
    }
    const map = isJsonObject(reply) ? reply : {};
    if (response.status < 200 || response.status > 299) throw rudoStatusException(response.status, map);
    const data = isJsonObject(map.data) ? map.data : map;
    return parseEnvelopeAckReply(data).deleted;
  }

  /** Takes the account's mailbox for this device; true when the hold moved. */
  async claim(accessToken: string, deviceId: string): Promise<boolean> {
    const reply = await this.transport.request('POST', '/api/v1/envelopes/claim', {
      accessToken,
      body: {},
      headers: { 'X-Device-Id': deviceId },
    });
    return reply.took_over === true;
  }
}
