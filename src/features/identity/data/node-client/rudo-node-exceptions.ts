/** Failures of the node client. Each carries a stable lower-camel `code` for the error mappers. */

/** The node answered with a status outside 200 to 299. `code` is the node's own error code. */
export class RudoNodeException extends Error {
  override readonly name = 'RudoNodeException';

  constructor(
    /** The HTTP status; 0 when the reply had none. */
    readonly status: number,
    readonly code: string,
    message: string,
    /** The entry URL that answered. */
    readonly endpoint: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `rudo ${this.endpoint} ${this.status} ${this.code}: ${this.message}`;
  }
}

export function isRudoNodeStatus(error: unknown, status: number): error is RudoNodeException {
  return error instanceof RudoNodeException && error.status === status;
}

/** No entry URL could be reached within one request. */
export class RudoAllEndpointsDown extends Error {
  override readonly name = 'RudoAllEndpointsDown';
  readonly code = 'rudoAllEndpointsDown';

  constructor(
    readonly tried: readonly string[],
    readonly lastError: unknown,
  ) {
    super(`rudo 所有入口都连不上 ${tried.join(', ')}: ${String(lastError)}`);
  }

  override toString(): string {
    return this.message;
  }
}

/** The operation needs this device's messaging key, and the client has none. */
export class RudoNoDeviceException extends Error {
  override readonly name = 'RudoNoDevice';
  readonly code = 'rudoNoDevice';

  constructor() {
    super('rudo：需要设备密钥');
  }

  override toString(): string {
    return this.message;
  }
}

/** The one shared instance that every operation without a device key raises. */
export const RudoNoDevice: RudoNoDeviceException = new RudoNoDeviceException();

/** A batch lookup could not be answered; callers fall back instead of taking it as "not found". */
export class RudoLookupUnavailable extends Error {
  override readonly name = 'RudoLookupUnavailable';
  readonly code = 'rudoLookupUnavailable';

  constructor(override readonly cause: unknown) {
    super(`RudoLookupUnavailable(${String(cause)})`, { cause });
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * The keyring a self-sealed write needed was not applied by the node, so nothing was sealed under
 * it: an entry sealed under a keyring that never reached the node could never be opened again.
 */
export class RudoKeyringNotApplied extends Error {
  override readonly name = 'RudoKeyringNotApplied';
  readonly code = 'rudoKeyringNotApplied';

  constructor(readonly keyringKey: string) {
    super(`节点没有收下钥匙环 ${keyringKey}，不在它下面封存条目`);
  }
}

/** A node reply that has not the form the call needs (for example a listing that is not an object). */
export class RudoBadReply extends Error {
  override readonly name = 'RudoBadReply';
  readonly code = 'rudoBadReply';

  constructor(
    readonly what: string,
    readonly endpoint: string,
  ) {
    super(`rudo ${endpoint} 回复的 ${what} 形状不对`);
  }
}

/** A device that is not (or no longer) among the account's checked devices. */
export class RudoDeviceNotInDirectory extends Error {
  override readonly name = 'RudoDeviceNotInDirectory';
  readonly code = 'rudoDeviceNotInDirectory';

  constructor(account: string, deviceId: string) {
    super(`目录里没有 ${account} 的已验签设备 ${deviceId}`);
  }

  override toString(): string {
    return this.message;
  }
}
