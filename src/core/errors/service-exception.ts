/**
 * A failure of one of the service's APIs (or of the step that prepares a call to it), carrying a
 * stable lower-camel code and, when a response arrived, its HTTP status. The user-message mapper
 * turns a status of 500 or more into the service-unavailable text and otherwise maps the code.
 */
export abstract class ServiceException extends Error {
  abstract readonly code: string;
  /** The HTTP status of the reply; absent when no reply arrived or no request was made. */
  readonly status: number | undefined;

  protected constructor(message: string, status?: number, options?: { cause?: unknown }) {
    super(message, options);
    this.status = status;
  }
}
