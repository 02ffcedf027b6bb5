import { parseJsonText } from '../../../core/daxo/json-text';
import { rfc3339ToNanos } from '../../../core/daxo/rfc3339';
import type { RudoChallenge } from './account/rudo-challenge';
import { RudoAuthUnavailable, RudoAuthUnavailableCode } from './rudo-auth-unavailable';

/**
 * The node composes both texts of a sign-in challenge, so a node could hand over anything signable
 * under the account's keys: a device-binding statement, a message payload, a record. A challenge is
 * signed only when the wallet text is a Sign-In with Ethereum message (EIP-4361) for this node,
 * this account and this challenge, and the identity text is exactly the fixed sign-in template.
 */

/** How far the SIWE "Issued At" may lie from the local clock. */
export const SIGN_IN_CLOCK_SKEW_MS = 5 * 60_000;

/** Beginnings of the system's other signed texts, compared without regard to case. */
const OTHER_SIGNING_LABELS = [
  'mirelo-',
  'mirelo device binding',
  'mirelo device revoke',
  'mirelo device token v1',
  'mirelo data op v1',
  'mirelo-presence-v1',
] as const;

/** The identity text of a sign-in: the node's host, the DID and the challenge's nonce. */
export function didSignInMessage(domain: string, did: string, nonce: string): string {
  return `${domain} wants you to sign in with your did:daxo identity:\n${did}\n\nNonce: ${nonce}`;
}

export interface SignInExpectation {
  /** The base URL of the account API the challenge came from. */
  readonly baseUrl: string;
  readonly address: string;
  readonly did: string;
  readonly nowMs: number;
}

function refuse(reason: string): never {
  throw new RudoAuthUnavailable(RudoAuthUnavailableCode.challengeRefused, false, reason);
}

function refuseForeignText(what: string, text: string): void {
  let parsesAsJson = false;
  try {
    parseJsonText(text.trim());
    parsesAsJson = true;
  } catch {
    // Not JSON: as it should be.
  }
  if (parsesAsJson) refuse(`${what} 是 JSON 数据，不是登录文本`);
  const head = text.trimStart().toLowerCase();
  if (OTHER_SIGNING_LABELS.some((label) => head.startsWith(label))) refuse(`${what} 带着本系统别的签名标签`);
}

const HEADER =
  /^(?:([a-zA-Z][a-zA-Z0-9+.-]*):\/\/)?([^\s/?#]+) wants you to sign in with your Ethereum account:$/;
const ADDRESS = /^0x[0-9a-fA-F]{40}$/;
// EIP-4361: reserved / unreserved / " ", one line.
const STATEMENT = /^[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;= ]+$/;
const NONCE = /^[A-Za-z0-9]{8,}$/;
const CHAIN_ID = /^[1-9][0-9]{0,15}$/;
const REQUEST_ID = /^[A-Za-z0-9\-._~%!$&'()*+,;=:@]*$/;
const URI_TEXT = /^[A-Za-z][A-Za-z0-9+.-]*:[^\s]+$/;

function timeMs(text: string, what: string): number {
  try {
    return Number(rfc3339ToNanos(text) / 1_000_000n);
  } catch {
    return refuse(`SIWE 的 ${what} 不是 RFC 3339 时间`);
  }
}

interface SiweFields {
  readonly scheme: string | undefined;
  readonly domain: string;
  readonly address: string;
  readonly uri: string;
  readonly chainId: number;
  readonly nonce: string;
  readonly issuedAt: string;
  readonly expirationTime: string | undefined;
  readonly notBefore: string | undefined;
}

/** Reads an EIP-4361 message line by line; any other layout is refused. */
function parseSiwe(text: string): SiweFields {
  const lines = text.split('\n');
  let i = 0;
  const next = (): string => {
    const line = lines[i];
    if (line === undefined) refuse('SIWE 消息不完整');
    i++;
    return line;
  };
  const field = (name: string): string => {
    const line = next();
    if (!line.startsWith(`${name}: `)) refuse(`SIWE 消息缺 ${name}`);
    return line.slice(name.length + 2);
  };
  const header = HEADER.exec(next());
  if (header === null) refuse('不是 SIWE 消息（开头不对）');
  const address = next();
  if (!ADDRESS.test(address)) refuse('SIWE 消息的地址格式不对');
  if (next() !== '') refuse('SIWE 消息的地址后缺空行');
  const maybeStatement = next();
  if (maybeStatement !== '') {
    if (!STATEMENT.test(maybeStatement)) refuse('SIWE 的声明含不允许的字符');
    if (next() !== '') refuse('SIWE 的声明只能有一行');
  }
  const uri = field('URI');
  if (!URI_TEXT.test(uri)) refuse('SIWE 的 URI 格式不对');
  if (field('Version') !== '1') refuse('SIWE 版本不是 1');
  const chain = field('Chain ID');
  if (!CHAIN_ID.test(chain)) refuse('SIWE 的 Chain ID 不对');
  const nonce = field('Nonce');
  if (!NONCE.test(nonce)) refuse('SIWE 的 Nonce 格式不对');
  const issuedAt = field('Issued At');
  const optional = (name: string): string | undefined => {
    if (lines[i]?.startsWith(`${name}: `) !== true) return undefined;
    return field(name);
  };
  const expirationTime = optional('Expiration Time');
  const notBefore = optional('Not Before');
  const requestId = optional('Request ID');
  if (requestId !== undefined && !REQUEST_ID.test(requestId)) refuse('SIWE 的 Request ID 格式不对');
  if (lines[i] === 'Resources:') {
    i++;
    while (i < lines.length) {
      const resource = next();
      if (!resource.startsWith('- ') || !URI_TEXT.test(resource.slice(2)))
        refuse('SIWE 的 Resources 格式不对');
    }
  }
  if (i !== lines.length) refuse('SIWE 消息末尾有多余内容');
  return {
    scheme: header[1],
    domain: header[2] ?? '',
    address,
    uri,
    chainId: Number(chain),
    nonce,
    issuedAt,
    expirationTime,
    notBefore,
  };
}

function originOf(text: string): string | undefined {
  try {
    const origin = new URL(text).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/**
 * Refuses (with `RudoAuthUnavailable` "rudoChallengeRefused") a challenge whose texts are not a
 * sign-in to this node for this account; returns normally when both may be signed.
 */
export function checkSignInChallenge(challenge: RudoChallenge, expected: SignInExpectation): void {
  let node: URL;
  try {
    node = new URL(expected.baseUrl);
  } catch {
    refuse('节点地址无法解析');
  }
  refuseForeignText('SIWE 消息', challenge.siweMessage);
  refuseForeignText('DID 消息', challenge.didMessage);

  const siwe = parseSiwe(challenge.siweMessage);
  if (siwe.domain.toLowerCase() !== node.host.toLowerCase()) refuse('SIWE 的域名不是本节点');
  if (siwe.scheme !== undefined && `${siwe.scheme.toLowerCase()}:` !== node.protocol) {
    refuse('SIWE 的协议不是本节点的');
  }
  if (siwe.address.toLowerCase() !== expected.address.trim().toLowerCase()) refuse('SIWE 的地址不是本账号');
  if (originOf(siwe.uri) !== node.origin) refuse('SIWE 的 URI 不是本节点');
  if (challenge.chainId > 0 && siwe.chainId !== challenge.chainId) refuse('SIWE 的 Chain ID 与挑战不符');
  if (challenge.nonce === '' || siwe.nonce !== challenge.nonce) refuse('SIWE 的 Nonce 与挑战不符');
  const issued = timeMs(siwe.issuedAt, 'Issued At');
  if (Math.abs(issued - expected.nowMs) > SIGN_IN_CLOCK_SKEW_MS) refuse('SIWE 的签发时间离现在太远');
  if (siwe.expirationTime !== undefined && timeMs(siwe.expirationTime, 'Expiration Time') <= expected.nowMs) {
    refuse('SIWE 消息已过期');
  }
  if (
    siwe.notBefore !== undefined &&
    timeMs(siwe.notBefore, 'Not Before') > expected.nowMs + SIGN_IN_CLOCK_SKEW_MS
  ) {
    refuse('SIWE 消息尚未生效');
  }

  if (challenge.didMessage !== didSignInMessage(node.host, expected.did, challenge.nonce)) {
    refuse('DID 消息不是登录模板');
  }
}
