import { FormatException } from '../../../../core/crypto/errors';
import { isIntegerMember, isJsonMap, type JsonMap, secondsOf, textOf } from './json-fields';

/** One device of the account as the account API lists it. */
export class RudoDevice {
  constructor(
    readonly deviceId: string,
    readonly boxPub: string,
    /** Unix seconds; 0 when the node sent none. */
    readonly expiresAt: number,
    /** Unix seconds; 0 when not revoked. */
    readonly revokedAt: number,
    /** The object it was read from; undefined when built from other data. */
    readonly json?: JsonMap,
  ) {}

  get isRevoked(): boolean {
    return this.revokedAt > 0;
  }

  static fromJson(json: JsonMap): RudoDevice {
    return new RudoDevice(
      textOf(json, 'device_id'),
      textOf(json, 'box_pub'),
      secondsOf(json, 'expires_at'),
      secondsOf(json, 'revoked_at'),
      json,
    );
  }

  toJson(): Record<string, unknown> {
    return {
      device_id: this.deviceId,
      box_pub: this.boxPub,
      expires_at: this.expiresAt,
      revoked_at: this.revokedAt,
    };
  }
}

/** The account's profile on the node: address, DID, display name, avatar, version and devices. */
export class RudoProfile {
  constructor(
    readonly walletAddress: string,
    readonly did: string,
    readonly displayName: string,
    readonly avatarUrl: string,
    readonly pv: number = 0,
    readonly devices: readonly RudoDevice[] = [],
  ) {}

  static readonly empty = new RudoProfile('', '', '', '');

  /**
   * Missing members read as empty. Devices without id or box key are dropped (revoked ones stay);
   * a "devices" member that is present but not a list is refused.
   */
  static fromJson(json: JsonMap): RudoProfile {
    const rawDevices = json.devices;
    let devices: RudoDevice[] = [];
    if (rawDevices !== undefined && rawDevices !== null) {
      if (!Array.isArray(rawDevices)) throw new FormatException('devices 不是列表');
      devices = rawDevices
        .filter(isJsonMap)
        .map((d) => RudoDevice.fromJson(d))
        .filter((d) => d.deviceId !== '' && d.boxPub !== '');
    }
    const pv = isIntegerMember(json, 'pv') ? Number(json.pv) : 0;
    return new RudoProfile(
      textOf(json, 'wallet_address'),
      textOf(json, 'did'),
      textOf(json, 'display_name'),
      textOf(json, 'avatar_url'),
      pv,
      devices,
    );
  }

  /** The four texts only: the stored form of a session's user. */
  toJson(): Record<string, string> {
    return {
      wallet_address: this.walletAddress,
      did: this.did,
      display_name: this.displayName,
      avatar_url: this.avatarUrl,
    };
  }

  copyWith(changes: Partial<Omit<RudoProfile, 'toJson' | 'copyWith'>>): RudoProfile {
    return new RudoProfile(
      changes.walletAddress ?? this.walletAddress,
      changes.did ?? this.did,
      changes.displayName ?? this.displayName,
      changes.avatarUrl ?? this.avatarUrl,
      changes.pv ?? this.pv,
      changes.devices ?? this.devices,
    );
  }
}
