/**
 * A failure whose text the app itself wrote for users (catalogue output, in the user's language).
 * It is the only kind of text that the user-message mapper shows as it is; any other text from a
 * node, a peer or a library is replaced, because it cannot be told apart from an instruction the
 * app never gave.
 */
export class UserFacingException extends Error {
  readonly code = 'userFacing';
  constructor(
    /** The sentence to show. */
    readonly userText: string,
  ) {
    super(userText);
    this.name = 'UserFacingException';
  }
}
