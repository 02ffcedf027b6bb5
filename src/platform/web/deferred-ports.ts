import type { BiometricAvailability, BiometricKind, BiometricPrompt, BiometricsPort } from '../biometrics';
import {
  type HttpClientOptions,
  HttpException,
  type HttpPort,
  type HttpPortFactory,
  type HttpRequest,
  type HttpResponse,
} from '../http';
import type { AppPermission, PermissionPort, PermissionStatus } from '../permissions';
import type { SecureStorageBinding, SecureStoragePort } from '../secure-storage';

/** Loads an adapter once, on first use; a failed load is tried again on the next call. */
function deferred<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}

/**
 * The WebAuthn adapter behind its port, loaded behind the first screen rather than with it. Every
 * call goes to the one adapter it loads; start-up preloads it once the first screen is up, so a
 * prompt answering a tap does not wait for code.
 */
export class DeferredWebAuthnBiometrics implements BiometricsPort {
  private readonly port = deferred(
    async () => new (await import('./webauthn-biometrics')).WebAuthnBiometrics(),
  );

  async availability(): Promise<BiometricAvailability> {
    return (await this.port()).availability();
  }

  async enrolledKinds(): Promise<readonly BiometricKind[]> {
    return (await this.port()).enrolledKinds();
  }

  async authenticate(prompt: BiometricPrompt): Promise<void> {
    return (await this.port()).authenticate(prompt);
  }

  async unlockSecret(prompt: BiometricPrompt): Promise<Uint8Array> {
    return (await this.port()).unlockSecret(prompt);
  }

  async forget(): Promise<void> {
    return (await this.port()).forget();
  }

  /** Loads the adapter now, so a prompt later does not wait for its code. */
  preload(): void {
    void this.port().catch(() => undefined);
  }
}

/** The browser's permission adapter behind its port, loaded on first use. */
export class DeferredWebPermissions implements PermissionPort {
  private readonly port = deferred(async () => new (await import('./web-permissions')).WebPermissions());

  async status(permission: AppPermission): Promise<PermissionStatus> {
    return (await this.port()).status(permission);
  }

  async requestAll(
    permissions: readonly AppPermission[],
  ): Promise<ReadonlyMap<AppPermission, PermissionStatus>> {
    return (await this.port()).requestAll(permissions);
  }

  async request(permission: AppPermission): Promise<PermissionStatus> {
    return (await this.port()).request(permission);
  }

  async openAppSettings(): Promise<boolean> {
    return (await this.port()).openAppSettings();
  }

  /** Loads the adapter now, so a prompt later does not wait for its code. */
  preload(): void {
    void this.port().catch(() => undefined);
  }
}

/**
 * The browser's secure storage behind its port, loaded on first use: a new user's first screen
 * reads no secret. Browsers keep it in their own storage, never in hardware.
 */
export class DeferredIndexedDbSecureStorage implements SecureStoragePort {
  readonly hardwareBacked = false;
  private readonly port = deferred(
    async () => new (await import('./indexeddb-secure-storage')).IndexedDbSecureStorage(),
  );

  async read(key: string, binding: SecureStorageBinding): Promise<string | undefined> {
    return (await this.port()).read(key, binding);
  }

  async write(key: string, value: string, binding: SecureStorageBinding): Promise<void> {
    return (await this.port()).write(key, value, binding);
  }

  async delete(key: string, binding: SecureStorageBinding): Promise<void> {
    return (await this.port()).delete(key, binding);
  }
}

/**
 * The fetch adapter behind its port, its code loaded with the first request of any client: clients
 * are made at start-up, and the first screen sends nothing. A request waiting for the code counts as
 * in flight: a forced close cancels it as the adapter would, and a load that fails is a connection
 * failure (the code comes over the same network).
 */
export class DeferredFetchHttp implements HttpPort {
  readonly seesCertificates = false;
  private readonly port: () => Promise<HttpPort>;
  private readonly waiting = new Set<AbortController>();
  private loaded: HttpPort | undefined;

  constructor(options: HttpClientOptions = {}) {
    this.port = deferred(async () => {
      this.loaded = new (await import('./fetch-http')).FetchHttp(options);
      return this.loaded;
    });
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.loaded) return this.loaded.send(request);
    const closed = new AbortController();
    this.waiting.add(closed);
    let port: HttpPort;
    try {
      port = await this.port();
    } catch (cause) {
      throw new HttpException(
        'connection',
        `${request.method} ${request.url}: adapter not loaded`,
        undefined,
        {
          cause,
        },
      );
    } finally {
      this.waiting.delete(closed);
    }
    // Closed while the code loaded: the adapter turns it down as it does an aborted request.
    return port.send(closed.signal.aborted ? { ...request, signal: closed.signal } : request);
  }

  close(force = false): void {
    if (!force) return;
    for (const closed of [...this.waiting]) closed.abort();
    this.loaded?.close(true);
  }
}

export const deferredFetchHttpFactory: HttpPortFactory = (options) => new DeferredFetchHttp(options);
