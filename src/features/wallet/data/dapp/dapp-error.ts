/**
 * The error a dApp request raises to reach the page with a chosen code; its message is a message
 * key of the dApp error table or a ready text. Any other failure reaches the page as -32603.
 */
export class DappError extends Error {
  constructor(
    readonly code: number,
    message: string,
    /** The error's `data` for the page (a node's revert data); undefined when there is none. */
    readonly data: unknown = undefined,
  ) {
    super(message);
    this.name = 'DappError';
  }

  override toString(): string {
    return `DappError(${this.code}, ${this.message})`;
  }
}
