/*
 * Sends the device and directory requests of an account through a transport handed in by the
 * caller, and keeps no state between calls. Reads turn the reply into model objects; the two
 * writes discard it, so success is simply a promise that does not reject.
 */
import { isJsonMap } from '../account/json-fields';
import { RudoDevice, RudoProfile } from '../account/rudo-profile';
import type { RudoTransport } from '../rudo-transport';

/** The node account API's device and directory calls, with the caller's access token. */

export async function listDevices(transport: RudoTransport, accessToken: string): Promise<RudoDevice[]> {
  const reply = await transport.request('GET', '/api/v1/devices', { accessToken });
  const list = reply.devices;
  // A reply without a device array counts as an empty list.
  if (!Array.isArray(list)) return [];
  return list.filter(isJsonMap).map((d) => RudoDevice.fromJson(d));
}

export async function bindDevice(
  transport: RudoTransport,
  accessToken: string,
  binding: string,
  signature: string,
): Promise<void> {
  // The signature covers this exact text, so the binding must be passed on unchanged.
  await transport.request('POST', '/api/v1/devices', { accessToken, body: { binding, signature } });
}

export async function revokeDevice(
  transport: RudoTransport,
  accessToken: string,
  deviceId: string,
  statement: string,
  signature: string,
): Promise<void> {
  // Encoding keeps the id within one path segment: "a/b" becomes "a%2Fb".
  await transport.request('POST', `/api/v1/devices/${encodeURIComponent(deviceId)}/revoke`, {
    accessToken,
    body: { statement, signature },
  });
}

/** The directory entry of an address (or another directory id) as a profile. */
export async function directoryProfile(
  transport: RudoTransport,
  address: string,
  accessToken: string,
): Promise<RudoProfile> {
  const reply = await transport.request('GET', `/api/v1/directory/${encodeURIComponent(address.trim())}`, {
    accessToken,
  });
  return RudoProfile.fromJson(reply);
}
