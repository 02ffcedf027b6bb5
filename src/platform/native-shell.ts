import type { MethodChannelPort } from './method-channel';

/**
 * The native app shell this app runs in, where there is one (a browser has none): it opens the
 * shell's method channels by name.
 */
export interface NativeShellPort {
  channel(name: string): MethodChannelPort;
}
