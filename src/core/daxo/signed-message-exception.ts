/** A signed message (or the DID that names its signer) failed a check; the message says which. */
export class SignedMessageException extends Error {
  readonly code = 'signedMessage';
  override readonly name = 'SignedMessageException';

  override toString(): string {
    return `SignedMessageException: ${this.message}`;
  }
}
