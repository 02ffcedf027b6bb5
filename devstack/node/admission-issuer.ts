import { encode, rfc8949EncodeOptions } from 'cborg';
import type { Hex } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';

function b64UrlNoPad(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

/** The dev stack's admission issuer: a wallet key that signs "v3." admission tokens for node peer ids. */
export class DevAdmissionIssuer {
  private readonly account;

  constructor(privateKey: Hex) {
    this.account = privateKeyToAccount(privateKey);
  }

  /** EIP-55 address, as it goes into the tokens; the app compares it in lower case. */
  get address(): string {
    return this.account.address;
  }

  async token(
    peerId: string,
    options: {
      ability?: 'node/admit' | 'node/revoke';
      notBefore?: number;
      expiresAt?: number;
      now?: number;
    } = {},
  ): Promise<string> {
    const now = options.now ?? Math.floor(Date.now() / 1000);
    const payload = new Map<number, unknown>([
      [0, 3],
      [1, this.account.address],
      [4, options.expiresAt ?? now + 86_400],
      [
        6,
        [
          new Map<number, string>([
            [1, `p2p:${peerId}`],
            [2, options.ability ?? 'node/admit'],
          ]),
        ],
      ],
    ]);
    const notBefore = options.notBefore ?? now - 60;
    if (notBefore > 0) payload.set(3, notBefore);
    const head = `v3.${b64UrlNoPad(encode(payload, rfc8949EncodeOptions))}`;
    const signature = await this.account.signMessage({ message: head });
    return `${head}.${b64UrlNoPad(Buffer.from(signature.slice(2), 'hex'))}`;
  }
}
