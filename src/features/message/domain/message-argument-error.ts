import { ArgumentError } from '../../../core/errors/programming-errors';

/** A value the message store or the contact code cannot take; the message is meant for developers. */
export class MessageArgumentError extends ArgumentError {
  constructor(
    readonly argumentName: string,
    message: string,
  ) {
    super(message);
    this.name = 'MessageArgumentError';
  }
}
