/**
 * Remembered signature checks, so a record read again is not verified again: Ed25519 verdicts per
 * key, signature and text, and recovered EIP-191 signers (misses included) per message and
 * signature. Each table is emptied wholesale at its bound. One instance belongs to whoever reads
 * the records (an account's node clients share one); nothing is kept process-wide.
 */
export class SignatureVerdicts {
  private readonly _ed25519 = new Map<string, boolean>();
  private readonly _recovered = new Map<string, string | undefined>();

  constructor(
    private readonly _ed25519Bound = 2048,
    private readonly _recoveryBound = 1024,
  ) {}

  async ed25519(key: string, verify: () => Promise<boolean>): Promise<boolean> {
    const hit = this._ed25519.get(key);
    if (hit !== undefined) return hit;
    const ok = await verify();
    if (this._ed25519.size >= this._ed25519Bound) this._ed25519.clear();
    this._ed25519.set(key, ok);
    return ok;
  }

  recovered(key: string, recover: () => string | undefined): string | undefined {
    if (this._recovered.has(key)) return this._recovered.get(key);
    const signer = recover();
    if (this._recovered.size >= this._recoveryBound) this._recovered.clear();
    this._recovered.set(key, signer);
    return signer;
  }

  get size(): number {
    return this._ed25519.size + this._recovered.size;
  }
}
