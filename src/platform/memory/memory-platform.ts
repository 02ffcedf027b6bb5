import type { AssetLoaderPort } from '../asset-loader';
import { type LifecyclePort, LifecycleState } from '../lifecycle';
import {
  type MethodArguments,
  type MethodCallHandler,
  type MethodChannelPort,
  MethodChannelUnsupportedException,
} from '../method-channel';
import type { PackageInfo, PackageInfoPort } from '../package-info';

export class MemoryPackageInfo implements PackageInfoPort {
  constructor(
    private readonly info: PackageInfo = { version: '1.0.0', buildNumber: '1', packageName: 'app.mirelo' },
  ) {}
  async read(): Promise<PackageInfo> {
    return this.info;
  }
}

export class MemoryLifecycle implements LifecyclePort {
  state: LifecycleState = LifecycleState.resumed;
  private readonly listeners = new Set<(state: LifecycleState) => void>();
  onChange(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** Test driver: move the app to the background or foreground. */
  emit(state: LifecycleState): void {
    this.state = state;
    for (const l of [...this.listeners]) l(state);
  }
}

export class MemoryAssets implements AssetLoaderPort {
  constructor(private readonly files: Record<string, string> = {}) {}
  async readText(path: string): Promise<string | undefined> {
    return this.files[path];
  }
}

/**
 * A scriptable method channel: handlers by method; unknown methods are unsupported. `A` is the
 * argument its methods take (a map unless told otherwise).
 */
export class MemoryMethodChannel<A extends MethodArguments = Record<string, unknown>>
  implements MethodChannelPort
{
  readonly calls: Array<{ method: string; args: A | undefined }> = [];
  constructor(
    readonly name: string,
    private readonly handlers: Record<string, (args: A | undefined) => unknown> = {},
  ) {}
  async invoke<T = unknown>(method: string, argument?: MethodArguments): Promise<T> {
    const args = argument as A | undefined;
    this.calls.push({ method, args });
    const handler = this.handlers[method];
    if (!handler) throw new MethodChannelUnsupportedException(this.name, method);
    return (await handler(args)) as T;
  }

  private incoming: MethodCallHandler | undefined;

  setMethodCallHandler(handler: MethodCallHandler | undefined): void {
    this.incoming = handler;
  }

  /** Whether the app registered a handler for calls from the native side. */
  get hasIncomingHandler(): boolean {
    return this.incoming !== undefined;
  }

  /** Test driver: a call from the native side; unanswered when the app registered no handler. */
  async callFromNative(method: string, args?: Record<string, unknown>): Promise<unknown> {
    return this.incoming?.(method, args);
  }
}
