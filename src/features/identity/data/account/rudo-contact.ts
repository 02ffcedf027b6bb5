import { type JsonMap, textOf } from './json-fields';

/** A contact as the account API lists it. */
export class RudoContact {
  constructor(
    readonly peerAddress: string,
    readonly alias: string,
    readonly did: string,
    readonly displayName: string,
  ) {}

  static fromJson(json: JsonMap): RudoContact {
    return new RudoContact(
      textOf(json, 'peer_address'),
      textOf(json, 'alias'),
      textOf(json, 'did'),
      textOf(json, 'display_name'),
    );
  }

  toJson(): Record<string, string> {
    return {
      peer_address: this.peerAddress,
      alias: this.alias,
      did: this.did,
      display_name: this.displayName,
    };
  }

  /** The alias, else the display name, else the address (shortened to 6 + "…" + 4 beyond 8 characters). */
  get displayLabel(): string {
    if (this.alias !== '') return this.alias;
    if (this.displayName !== '') return this.displayName;
    const a = this.peerAddress;
    return a.length <= 8 ? a : `${a.slice(0, 6)}…${a.slice(-4)}`;
  }
}
