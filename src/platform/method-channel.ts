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

/** A call from the native side into the app. */
export type MethodCallHandler = (
  method: string,
  args?: Record<string, unknown>,
) => Promise<unknown> | unknown;

/** A method's argument: a map, or a plain value where the method takes one (such as a switch's bool). */
export type MethodArguments = Record<string, unknown> | boolean;

export interface MethodChannelPort {
  readonly name: string;
  invoke<T = unknown>(method: string, args?: MethodArguments): Promise<T>;
  /** Registers (or, with none, removes) the handler of calls from the native side, where the platform has them. */
  setMethodCallHandler?(handler: MethodCallHandler | undefined): void;
}

export type MethodChannelFactory = (name: string) => MethodChannelPort;
