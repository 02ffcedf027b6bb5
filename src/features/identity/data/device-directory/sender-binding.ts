import { RecordVerifyCode, RecordVerifyException } from '../../../../core/daxo/record-verify-exception';
import type { SignedMessageContent } from '../../../../core/daxo/signed-message';
import { HttpException } from '../../../../platform/http';
import { isJsonObject } from '../node-client/node-reply';
import {
  isRudoNodeStatus,
  RudoAllEndpointsDown,
  RudoNodeException,
} from '../node-client/rudo-node-exceptions';
import { TamperKind } from '../node-client/rudo-tamper-event';
import { verifyDeviceBindingCached } from './checked-binding';
import { deviceListOf } from './device-directory';
import { TtlCache } from './ttl-cache';

/**
 * What a receiver may do with a message whose signature checked out: file it under its sender
 * address (`bound`), drop it as forged (`refused`), or leave it where it is for a later pass
 * (`unfiled`: the directory could not be asked).
 */
export const SenderCheck = {
  bound: 'bound',
  refused: 'refused',
  unfiled: 'unfiled',
} as const;
export type SenderCheck = (typeof SenderCheck)[keyof typeof SenderCheck];

export function senderCheckText(check: SenderCheck): string {
  return `SenderCheck.${check}`;
}

/** What the check needs of its node client. */
export interface SenderBindingHost {
  /** The directory record of an address or DID; a missing one fails with status 404. */
  lookupDirectory(key: string): Promise<Record<string, unknown> | undefined>;
  recordTamper(what: string, key: string, error: RecordVerifyException): void;
  nowMs(): number;
}

/** The one check every receiver of signed messages runs before it trusts "from_address". */
export interface SenderBinder {
  checkSender(content: SignedMessageContent): Promise<SenderCheck>;
}

// As long as device look-ups are cached: a confirmed binding for 300 s, a refusal for 30 s.
const BOUND_TTL_MS = 300_000;
const REFUSED_TTL_MS = 30_000;

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

function isUnreachable(error: unknown): boolean {
  return (
    error instanceof RudoAllEndpointsDown ||
    error instanceof HttpException ||
    (error instanceof RudoNodeException && error.status !== 404)
  );
}

/**
 * The signature of a message proves only its DID. "from_address" is the sender's account only when
 * the directory entry of that address names the same DID (the node records the DID it checked at
 * sign-in); an entry without one is asked the other way round, by DID. Anything else is a forged
 * sender: refused and logged as a tamper event.
 *
 * What the records themselves sign is checked against the node's fields: every device statement an
 * entry carries is signed by the account key and names its account, so an entry whose statements
 * belong to another account than its "wallet_address" is a lie of the node, and so is an answer for
 * a DID whose "did" names another one. No statement signed by the account names its DID, though,
 * and the DID's derivation from the wallet secret cannot be redone without that secret: the pairing
 * of a DID with an address itself rests on the node's word.
 */
export class SenderBinding implements SenderBinder {
  private readonly _bound: TtlCache<string, true>;
  private readonly _refused: TtlCache<string, true>;

  constructor(private readonly _host: SenderBindingHost) {
    const now = () => _host.nowMs();
    this._bound = new TtlCache(BOUND_TTL_MS, now);
    this._refused = new TtlCache(REFUSED_TTL_MS, now);
  }

  async checkSender(content: SignedMessageContent): Promise<SenderCheck> {
    const address = content.fromAddress.trim().toLowerCase();
    const did = content.from.trim();
    const key = `${address} ${did}`;
    if (this._bound.get(key) !== undefined) return SenderCheck.bound;
    if (this._refused.get(key) !== undefined) return SenderCheck.refused;
    let reason: string | undefined;
    try {
      reason = await this.mismatch(address, did);
    } catch (error) {
      if (isUnreachable(error)) return SenderCheck.unfiled;
      throw error;
    }
    if (reason === undefined) {
      this._bound.put(key, true);
      return SenderCheck.bound;
    }
    this._refused.put(key, true);
    this._host.recordTamper(
      TamperKind.senderBinding,
      address,
      new RecordVerifyException(RecordVerifyCode.binding, reason),
    );
    return SenderCheck.refused;
  }

  /** Why the address is not the DID's account; undefined when it is. */
  private async mismatch(address: string, did: string): Promise<string | undefined> {
    const entry = await this.lookup(address);
    if (entry === undefined) return `发件地址 ${address} 不在目录中`;
    const listed = textOf(entry.wallet_address)?.toLowerCase();
    if (listed !== undefined && listed !== address) return `目录对 ${address} 答复了另一个地址`;
    const signer = foreignStatementAccount(entry, address);
    if (signer !== undefined) return `目录条目 ${address} 的设备声明是 ${signer} 签的`;
    const entryDid = textOf(entry.did);
    if (entryDid !== undefined) {
      return entryDid === did ? undefined : `发件地址 ${address} 的目录条目属于另一个 DID，不是签名者 ${did}`;
    }
    const byDid = await this.lookup(did);
    if (byDid === undefined) return `签名者 ${did} 在目录中不属于发件地址 ${address}`;
    const answeredDid = textOf(byDid.did);
    if (answeredDid !== undefined && answeredDid !== did) return `目录对 ${did} 答复了另一个 DID`;
    const owner = textOf(byDid.wallet_address)?.toLowerCase();
    if (owner !== address) return `签名者 ${did} 在目录中不属于发件地址 ${address}`;
    const byDidSigner = foreignStatementAccount(byDid, address);
    return byDidSigner === undefined ? undefined : `目录对 ${did} 的设备声明是 ${byDidSigner} 签的`;
  }

  private async lookup(key: string): Promise<Record<string, unknown> | undefined> {
    try {
      const entry = await this._host.lookupDirectory(key);
      return isJsonObject(entry) ? entry : undefined;
    } catch (error) {
      if (isRudoNodeStatus(error, 404)) return undefined;
      throw error;
    }
  }
}

/**
 * The account, other than `address`, that signed a device statement of the entry; undefined when
 * every statement whose signature checks out is the address's own. Statements that do not check
 * out say nothing either way: the device directory drops them.
 */
function foreignStatementAccount(entry: Record<string, unknown>, address: string): string | undefined {
  for (const device of deviceListOf(entry)) {
    if (!isJsonObject(device)) continue;
    const { binding, signature } = device;
    if (typeof binding !== 'string' || binding === '' || typeof signature !== 'string') continue;
    let account: string;
    try {
      account = verifyDeviceBindingCached(binding, signature, '', '').account.toLowerCase();
    } catch (error) {
      if (error instanceof RecordVerifyException) continue;
      throw error;
    }
    if (account !== address) return account;
  }
  return undefined;
}
