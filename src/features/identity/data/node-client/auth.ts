/** How one node-client request authenticates itself. */
export const Auth = {
  none: 'none',
  /** A wallet token "v3." signed by the account key. */
  wallet: 'wallet',
  /** A device token "vd1." signed by this device's key, with the header "X-Device-Id". */
  device: 'device',
} as const;
export type Auth = (typeof Auth)[keyof typeof Auth];

export function authText(auth: Auth): string {
  return `_Auth.${auth}`;
}
