/** A named method channel to the native side; platforms that lack one report `unsupported`. */
export class MethodChannelUnsupportedException extends Error {
  readonly code = 'methodChannelUnsupported';
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`${channel}#${method} is not available on this platform`);
    this.name = 'MethodChannelUnsupportedException';
  }
}

export interface MethodChannelPort {
  readonly name: string;
  invoke<T = unknown>(method: string, args?: Record<string, unknown>): Promise<T>;
}

export type MethodChannelFactory = (name: string) => MethodChannelPort;
