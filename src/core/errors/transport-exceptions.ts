/** A secure connection could not be set up: handshake, certificate or pin refused. */
export class TlsException extends Error {
  readonly code = 'tlsFailed';
  constructor(message = 'TLS failure', options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'TlsException';
  }
}

/** A socket (for example a web socket) could not connect or dropped. */
export class SocketException extends Error {
  readonly code = 'socketFailed';
  constructor(message = 'socket failure', options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SocketException';
  }
}

/** A step did not finish within its time limit. */
export class TimeoutException extends Error {
  readonly code = 'timeout';
  constructor(
    message = 'timed out',
    readonly durationMs?: number,
  ) {
    super(message);
    this.name = 'TimeoutException';
  }
}
