/**
 * Errors that mean the code itself went wrong (a call in the wrong state, a bad argument). Users
 * only ever see the generic failure text for them.
 */

/** An operation was asked for in a state that does not allow it. */
export class StateError extends Error {
  readonly code = 'stateError';
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** An argument outside what the operation accepts. */
export class ArgumentError extends Error {
  readonly code = 'argumentError';
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

/** An operation that this object or platform does not offer. */
export class UnsupportedError extends Error {
  readonly code = 'unsupportedError';
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedError';
  }
}

// What browsers throw from `fetch` when the network fails: a TypeError that is not a programming error.
const fetchFailureMessages = new Set([
  'Failed to fetch',
  'fetch failed',
  'Load failed',
  'NetworkError when attempting to fetch resource.',
]);

/** A `TypeError` that a failed `fetch` raised. */
export function isFetchFailure(error: unknown): boolean {
  return error instanceof TypeError && fetchFailureMessages.has(error.message);
}

export function isProgrammingError(error: unknown): boolean {
  if (error instanceof StateError || error instanceof ArgumentError || error instanceof UnsupportedError) {
    return true;
  }
  if (error instanceof TypeError) return !isFetchFailure(error);
  return (
    error instanceof RangeError ||
    error instanceof ReferenceError ||
    error instanceof SyntaxError ||
    error instanceof EvalError ||
    error instanceof URIError
  );
}
