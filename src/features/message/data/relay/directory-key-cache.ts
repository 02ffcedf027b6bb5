import { base64UrlDecodeLoose } from '../../../../core/crypto/base64';
import { RecordVerifyException } from '../../../../core/daxo/record-verify-exception';
import { diagPrint } from '../../../../core/diag/diag-print';
import type { RudoProfile } from '../../../identity/data/account/rudo-profile';
import { verifyDeviceEntry } from '../../../identity/data/device-directory/verify-device-entry';
import { RudoException } from '../../../identity/data/rudo-exception';
import { DeliveryCode } from '../../domain/message-records';
import type { MicrosClock } from '../store/local-message-repository';

/** One device a message is sealed for. */
export interface EnvelopeTarget {
  readonly deviceId: string;
  /** The device's 32-byte X25519 public key. */
  readonly boxPub: Uint8Array;
}

export const DIRECTORY_CACHE_LIFETIME_MICROS = 300_000_000;

export interface DirectoryKeyCacheDeps {
  /** The node client's directory resolver; none when it has no entry or no wallet is active. */
  readonly lookupNodeProfile: (address: string) => Promise<RudoProfile | undefined>;
  /** The account API's directory look-up with the sender's access token. */
  readonly directory: (address: string, accessToken: string) => Promise<RudoProfile>;
  readonly clock: MicrosClock;
}

const noDevices = () => new RudoException(DeliveryCode.peerNoDevices, { status: 404 });

/**
 * A peer's delivery targets: the devices whose binding statements verify and that are neither
 * revoked nor expired, kept 300 s per address. Entries follow the peer, not the own account.
 */
export class DirectoryKeyCache {
  private readonly targets = new Map<
    string,
    { readonly at: number; readonly list: readonly EnvelopeTarget[] }
  >();

  constructor(private readonly deps: DirectoryKeyCacheDeps) {}

  async targetsFor(address: string, accessToken: string): Promise<readonly EnvelopeTarget[]> {
    const key = address.toLowerCase();
    const cached = this.targets.get(key);
    if (cached !== undefined && this.deps.clock.nowMicros() - cached.at < DIRECTORY_CACHE_LIFETIME_MICROS) {
      return cached.list;
    }
    const profile =
      (await this.deps.lookupNodeProfile(address)) ?? (await this.deps.directory(address, accessToken));
    if (profile.devices.length === 0) throw noDevices();
    const expected = key.startsWith('0x') ? key : profile.walletAddress.toLowerCase();
    const nowNs = BigInt(this.deps.clock.nowMicros()) * 1000n;
    const list: EnvelopeTarget[] = [];
    let unverifiable = 0;
    for (const device of profile.devices) {
      let verified: ReturnType<typeof verifyDeviceEntry>;
      try {
        verified = verifyDeviceEntry(device.json ?? device.toJson(), expected);
      } catch (error) {
        if (error instanceof RecordVerifyException) {
          unverifiable += 1;
          continue;
        }
        throw error;
      }
      if (verified.revokedNs !== 0n || nowNs >= verified.expiresNs) continue;
      const boxPub = base64UrlDecodeLoose(verified.boxPub);
      if (boxPub.length !== 32) {
        throw new RudoException(`msgDirectoryPubKeyInvalid:${boxPub.length}`, { status: 502 });
      }
      list.push({ deviceId: verified.deviceId, boxPub });
    }
    if (list.length > 0) {
      this.targets.set(key, { at: this.deps.clock.nowMicros(), list });
      return list;
    }
    if (unverifiable > 0) diagPrint(`[R3] ${expected} 的 ${unverifiable} 台设备绑定签名验不过，不发送`);
    throw noDevices();
  }

  clear(): void {
    this.targets.clear();
  }
}
