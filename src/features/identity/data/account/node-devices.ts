import { Auth } from '../node-client/auth';
import type { RudoNodeClient } from '../node-client/rudo-node-client';
import { isJsonMap, type JsonMap, textOf } from './json-fields';
import { RudoDevice } from './rudo-profile';

function wholeSeconds(json: JsonMap, key: string): number {
  const value = json[key];
  if (typeof value === 'bigint') return Number(value);
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** One device of the account's device list as the node client reads it ("sign_pub" is not kept). */
export class RudoNodeDevice {
  constructor(
    readonly deviceId: string,
    readonly boxPub: string,
    readonly expiresAt: number,
    readonly revokedAt: number,
  ) {}

  static fromJson(json: JsonMap): RudoNodeDevice {
    return new RudoNodeDevice(
      textOf(json, 'device_id'),
      textOf(json, 'box_pub'),
      wholeSeconds(json, 'expires_at'),
      wholeSeconds(json, 'revoked_at'),
    );
  }

  toRudoDevice(): RudoDevice {
    return new RudoDevice(this.deviceId, this.boxPub, this.expiresAt, this.revokedAt);
  }
}

/** The account's devices (revoked ones included); a reply of another shape gives an empty list. */
export async function listDevices(client: RudoNodeClient): Promise<RudoNodeDevice[]> {
  const reply = await client.request('GET', '/api/v1/devices', { auth: Auth.wallet });
  if (!isJsonMap(reply) || !Array.isArray(reply.devices)) return [];
  return reply.devices.filter(isJsonMap).map((d) => RudoNodeDevice.fromJson(d));
}
