/*
 * Opens in-memory method channels by name and keeps each one, so that the app and a test asking
 * for the same name share one channel, with its call log and its registered incoming handler.
 */
import type { MethodArguments } from '../method-channel';
import type { NativeShellPort } from '../native-shell';
import { MemoryMethodChannel } from './memory-platform';

type Handlers = Record<string, (args: MethodArguments | undefined) => unknown>;

/** A scripted native shell: each channel answers with the handlers given for its name. */
export class MemoryNativeShell implements NativeShellPort {
  private readonly opened = new Map<string, MemoryMethodChannel<MethodArguments>>();

  constructor(private readonly handlers: Readonly<Record<string, Handlers>> = {}) {}

  channel(name: string): MemoryMethodChannel<MethodArguments> {
    let channel = this.opened.get(name);
    if (channel === undefined) {
      // A name without handlers still gets a channel, whose invocations reject as unsupported.
      channel = new MemoryMethodChannel<MethodArguments>(name, this.handlers[name]);
      this.opened.set(name, channel);
    }
    return channel;
  }
}
