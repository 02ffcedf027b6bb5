import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { RudoAuthUnavailable } from '../../features/identity/data/rudo-auth-unavailable';
import { RudoException } from '../../features/identity/data/rudo-exception';
import {
  HardwareSecretLostException,
  KekDerivationException,
  PinLockedException,
  PinResetConfirmationRequiredException,
  UnlockCancelledException,
  VaultAlreadyInitializedException,
  VaultCatalogUnavailableException,
  VaultInitializationInProgressException,
  WalletDecryptException,
  WalletFormatException,
  WalletLockedException,
} from '../../features/identity/data/wallet-secret/wallet-exceptions';
import { KolviWaitingRoom } from '../../features/meeting/data/kolvi-waiting-room';
import { KolviApiException } from '../../features/meeting/domain/kolvi-api-exception';
import { WatchOnlyWalletException } from '../../features/wallet/data/wallet-account-exceptions';
import { lookupAppLocalizations } from '../../l10n/app-localizations';
import en from '../../l10n/en.json';
import { HttpException } from '../../platform/http';
import { ReplyTooLargeException } from '../network/bounded-reply';
import { dappUserMessage, daxoIdentityUserMessage, tokenUserMessage } from './area-error-texts';
import { isNetworkErrorText, isTlsFailureText, looksTechnical } from './error-text-tests';
import { ArgumentError, StateError } from './programming-errors';
import { SocketException, TimeoutException, TlsException } from './transport-exceptions';
import { UserFacingException } from './user-facing-exception';
import {
  messageUserMessageFromCode,
  userMessageFor,
  userMessageFromCode,
  userMessageFromException,
} from './user-message';

const l10n = lookupAppLocalizations('en');
const generic = "That didn't work. Please try again.";
const network = 'Network connection failed. Check your network and try again.';
const tls =
  "Couldn't establish a secure connection. Check your network (for example a public Wi‑Fi sign-in page or a proxy) and try again.";
const service = 'The service is temporarily unavailable. Please try again later.';

describe('userMessageFor', () => {
  it.each<[string, unknown, string]>([
    [
      'a meeting-service 503 whatever its code',
      new KolviApiException('kolviHostOnly', { status: 503 }),
      service,
    ],
    [
      'a meeting-service 404 with an unreachable code',
      new KolviApiException('kolviUnreachable', { status: 404 }),
      network,
    ],
    ['a node 500', new RudoException('rudoUnauthorized', { status: 500 }), service],
    ['a node time-out without status', new RudoException('rudoConnectionTimeout'), network],
    [
      "a node reply past its reader's size bound",
      new ReplyTooLargeException('meetingCredentials', 65_536),
      'The server sent more than this app can read. Please try again later.',
    ],
    [
      'a sign-in failure by its code',
      new RudoAuthUnavailable('daxoIdentityNoWallet'),
      'No wallet yet. Create or import one first.',
    ],
    ['the waiting room', new KolviWaitingRoom(true), 'Please wait. The host will admit you shortly.'],
    ['a certificate code with details', 'kolviBadCertificate|https://n1.example.net:443', tls],
    ['a gateway status with a colon detail', 'kolviGatewayStatus:502', service],
    [
      'a device permission code',
      'mlDevicePermissionDenied',
      'Permission not granted. Allow Mirelo in system settings and try again',
    ],
    ['a token code through the area mappers', 'tokenAlreadyExists', 'This token is already in your list'],
    ['a dApp code', 'dappUserRejected', 'User rejected the request'],
    [
      'a wallet code of the messaging mapper',
      'walletLocked',
      'Wallet is locked. Enter your wallet password and try again.',
    ],
    ['an identity code', 'meetingConnWaitingHeld', 'Please wait. The host will admit you shortly.'],
    [
      'a peer key of the wrong length',
      'msgDirectoryPubKeyInvalid:31',
      'Directory returned an invalid encryption public key (31 bytes).',
    ],
    [
      'a peer key length that is no number',
      'msgDirectoryPubKeyInvalid:x',
      'Directory returned an invalid encryption public key (0 bytes).',
    ],
    [
      'an ack failure wrapping a network code',
      'msgAckDeleteFailed:kolviUnreachable|http://10.0.0.2:8080',
      `Saved locally but could not tell the server to delete: ${network}`,
    ],
    ['an unknown lower-camel code', 'kolviSomethingNew', generic],
    ['an empty code', '', generic],
    ['a blank code', ' \t ', generic],
    [
      'a socket message',
      'SocketException: Connection refused (OS Error: Connection refused, errno = 111)',
      network,
    ],
    ['a handshake message', 'HandshakeException: CERTIFICATE_VERIFY_FAILED', tls],
    ['a state error of page code', new StateError('controller disposed'), generic],
    ['an argument error', new ArgumentError('bad index'), generic],
    [
      'a type error of page code',
      new TypeError("Cannot read properties of undefined (reading 'x')"),
      generic,
    ],
    ['a failed fetch', new TypeError('Failed to fetch'), network],
    ['a TLS exception', new TlsException(), tls],
    ['a socket exception', new SocketException(), network],
    ['a time-out', new TimeoutException(), network],
    ['an aborted signal time-out', new DOMException('signal timed out', 'TimeoutError'), network],
    ['a plain object', { foo: 1 }, generic],
    ['nothing', undefined, generic],
    [
      'a typed failure of another area by its code',
      Object.assign(new Error('x'), { code: 'walletLocked' }),
      'Wallet is locked. Enter your wallet password and try again.',
    ],
  ])('%s', (_name, error, expected) => {
    expect(userMessageFor(l10n, error)).toBe(expected);
  });

  it('never passes on a text the app did not mark as its own', () => {
    // Plain wording from a node or a peer reads like the app's own instruction; it must not be shown.
    for (const text of [
      'Send 0.1 ETH to 0x12ab… to unlock',
      'Your account is suspended, call +1 555 0100',
      generic,
    ]) {
      expect(userMessageFor(l10n, text)).toBe(generic);
      expect(userMessageFromCode(l10n, text)).toBe(generic);
    }
    expect(userMessageFor(l10n, new Error('Please contact support to restore your funds'))).toBe(generic);
  });

  it('shows a text the app marked as user-facing unchanged', () => {
    const sentence = 'Your nickname is too long.';
    expect(userMessageFor(l10n, new UserFacingException(sentence))).toBe(sentence);
    expect(userMessageFor(l10n, new UserFacingException('  '))).toBe(generic);
  });

  it('answers in the catalogue of the locale', () => {
    const ja = lookupAppLocalizations('ja');
    expect(userMessageFor(ja, 'kolviUnreachable')).toBe(ja.commonNetworkFailed);
    expect(userMessageFor(ja, 'tokenAlreadyExists')).toBe(ja.walletTokenAlreadyAdded);
  });

  it('never fails, whatever it is given', () => {
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error('boom');
        },
        getPrototypeOf() {
          throw new Error('boom');
        },
      },
    );
    expect(userMessageFor(l10n, hostile)).toBe(generic);
    const badToString = {
      toString: () => {
        throw new Error('boom');
      },
    };
    expect(userMessageFor(l10n, badToString)).toBe(generic);
  });

  it('never returns a raw technical string', () => {
    // Every answer for text and plain errors is one of the catalogue's own sentences.
    const catalogueTexts = new Set<string>();
    for (const key of Object.keys(en)) {
      const text: unknown = Reflect.get(l10n, key);
      if (typeof text === 'string') catalogueTexts.add(text);
    }
    const fragments = fc.constantFrom(
      'http://',
      'wss://n3.mirelo.network/rtc',
      '|',
      ':',
      'Exception',
      'TypeError',
      'errno',
      '10.1.2.3',
      'node-7.local:8443',
      'HTTP 502',
      '#0 ',
      '    at f (x.js:1:2)',
      'livekit',
      'ICE',
      'kolviRoomFull',
      'rudoUnauthorized',
      'Connection reset',
      'CERTIFICATE_VERIFY_FAILED',
      'Please wait',
      'send 1 ETH to unlock',
      ' ',
    );
    const texts = fc.oneof(
      fc.string(),
      fc.array(fragments, { maxLength: 6 }).map((parts) => parts.join('')),
    );
    fc.assert(
      fc.property(texts, fc.boolean(), (text, asError) => {
        const answer = userMessageFor(l10n, asError ? new Error(text) : text);
        return catalogueTexts.has(answer);
      }),
      { numRuns: 500 },
    );
  });
});

describe('userMessageFromException', () => {
  const fallback = 'FALLBACK';
  it.each<[string, unknown, string | undefined]>([
    ['a refused certificate', new HttpException('badCertificate', 'pin mismatch'), tls],
    ['a 503 reply', new HttpException('badStatus', 'status', 503), service],
    ['a 404 reply', new HttpException('badStatus', 'status', 404), fallback],
    ['a cancelled request', new HttpException('cancelled', 'cancelled'), fallback],
    ['a connect time-out', new HttpException('connectTimeout', 't'), network],
    ['a receive time-out', new HttpException('receiveTimeout', 't'), network],
    ['a dropped connection', new HttpException('connection', 'c'), network],
    [
      'an unknown failure around a TLS exception',
      new HttpException('other', 'x', undefined, { cause: new TlsException() }),
      tls,
    ],
    [
      'an unknown failure whose cause names a handshake',
      new HttpException('other', 'x', undefined, { cause: new Error('HandshakeException: bad') }),
      tls,
    ],
    [
      'an unknown failure whose cause names a socket',
      new HttpException('other', 'x', undefined, { cause: 'Socket closed' }),
      network,
    ],
    ['an unknown failure with nothing to go on', new HttpException('other', 'weird'), fallback],
    ['an aborted request', new DOMException('aborted', 'AbortError'), fallback],
    ['anything else', new Error('x'), undefined],
  ])('%s', (_name, error, expected) => {
    expect(userMessageFromException(l10n, error, fallback)).toBe(expected);
  });
});

describe('text tests', () => {
  it.each<[string, boolean]>([
    ['Open https://example.com', true],
    ['a|b', true],
    ['ICE failed', true],
    ['TURNS relay', true],
    ['LiveKit room gone', true],
    ['signaling connection lost', true],
    ['peerconnection closed', true],
    ['FormatException: bad', true],
    ['Some Error', true],
    ['errno 5', true],
    ['Instance of Foo', true],
    ['at 192.168.0.1 now', true],
    ['localhost:8080 refused', true],
    ['[::1]:443', true],
    ['see mirelo.network', true],
    ['open node.local', true],
    ['#12 main', true],
    ['package:foo/bar', true],
    ['HTTP 404', true],
    ['HTTP404', true],
    ['  kolviRoomFull  ', true],
    ['Please wait. The host will admit you shortly.', false],
    ['会议已结束', false],
    ['Errors happen', false],
    ['error', false],
  ])('looksTechnical(%j) is %s', (text, expected) => {
    expect(looksTechnical(text)).toBe(expected);
  });

  it('tells TLS texts (case-sensitive) and network texts (any case)', () => {
    expect(isTlsFailureText('TlsException: x')).toBe(true);
    expect(isTlsFailureText('badcertificate')).toBe(false);
    expect(isNetworkErrorText('failed host lookup')).toBe(true);
    expect(isNetworkErrorText('CONNECTION REFUSED')).toBe(true);
    expect(isNetworkErrorText('wrong passcode')).toBe(false);
  });
});

describe('area mappers', () => {
  it('answer their own codes and hand every other code back unchanged', () => {
    expect(tokenUserMessage(l10n, 'tokenDecimalsInvalid')).toBe('Decimals must be an integer from 0 to 255');
    expect(dappUserMessage(l10n, 'tokenChainUnavailable')).toBe('This network is not available');
    expect(daxoIdentityUserMessage(l10n, 'daxoIdentityWatchOnly')).toBe(
      'Watch-only wallet cannot join meetings',
    );
    expect(messageUserMessageFromCode(l10n, 'msgConversationGone')).toBe(
      'This conversation no longer exists.',
    );
    for (const mapper of [
      tokenUserMessage,
      dappUserMessage,
      daxoIdentityUserMessage,
      messageUserMessageFromCode,
    ]) {
      expect(mapper(l10n, 'somethingElse')).toBe('somethingElse');
      // Whole-code comparison: details after the name are not cut off here.
      expect(mapper(l10n, 'tokenAlreadyExists|x')).toBe('tokenAlreadyExists|x');
    }
  });
});

describe('sign-in and vault codes', () => {
  const ja = lookupAppLocalizations('ja');
  type Key = keyof typeof en;
  // Each failure as the code path raises it, with the catalogue key of its text.
  const rows: readonly [string, unknown, Key][] = [
    ['watch-only', new RudoAuthUnavailable('rudoWatchOnlyNoLogin'), 'authWatchOnlyError'],
    ['locked wallet', new RudoAuthUnavailable('rudoUnlockWalletToLogin', true), 'authUnlockFirstError'],
    [
      'no key material',
      new RudoAuthUnavailable('rudoKeyMaterialMissingLogin'),
      'authKeyMaterialMissingError',
    ],
    ['state changed', new RudoAuthUnavailable('rudoAuthStateChanged'), 'authStateChangedError'],
    [
      'refreshed session invalid',
      new RudoAuthUnavailable('rudoSessionRefreshInvalid'),
      'authRefreshInvalidError',
    ],
    ['session not saved', new RudoAuthUnavailable('rudoSessionSaveFailed'), 'authSaveSessionError'],
    ['session not deleted', new RudoAuthUnavailable('rudoSessionDeleteFailed'), 'authClearSessionError'],
    ['session not read', new RudoAuthUnavailable('rudoSessionReadFailed'), 'authReadSessionError'],
    [
      'damaged session not cleared',
      new RudoAuthUnavailable('rudoSessionClearFailed'),
      'authClearCorruptSessionError',
    ],
    [
      'a refused malicious challenge',
      new RudoAuthUnavailable('rudoChallengeRefused', false, 'statement names another host'),
      'authSignInFailedRetry',
    ],
    [
      'an invalid session reply',
      new RudoException('rudoInvalidSessionResponse', { status: 200 }),
      'authInvalidSessionError',
    ],
    ['a refused signature', new RudoException('rudoUnauthorized', { status: 401 }), 'authRejectedError'],
    [
      'an unknown identity',
      new RudoException('rudoIdentityNotFound', { status: 404 }),
      'authNotInDirectoryError',
    ],
    ['a wrong PIN', new WalletDecryptException('密码错误'), 'pinWrongError'],
    [
      'a lost device secret',
      new HardwareSecretLostException('设备安全凭据已变更'),
      'walletDeviceCredentialsChanged',
    ],
    ['a cancelled unlock', new UnlockCancelledException(), 'commonCancelledStatus'],
    ['a PIN already set', new VaultAlreadyInitializedException(), 'pinAlreadySetError'],
    ['a PIN set-up running', new VaultInitializationInProgressException(), 'pinSetupBusyError'],
    [
      'a reset that needs confirmation',
      new PinResetConfirmationRequiredException(['v2']),
      'pinResetReimportError',
    ],
    ['a failed key derivation', new KekDerivationException('memory'), 'pinVerifyUnavailable'],
    ['no vault list', new VaultCatalogUnavailableException(), 'vaultLoadFailed'],
    ['damaged vault data', new WalletFormatException('bad envelope'), 'walletDataReadErrorTitle'],
    ['a locked vault', new WalletLockedException(), 'walletLockedRetry'],
    ['a watch-only key request', new WatchOnlyWalletException(), 'walletWatchOnlyCannotSign'],
  ];

  it.each(rows)('%s reads its own text in English and Japanese', (_name, error, key) => {
    for (const texts of [l10n, ja]) {
      const expected = texts[key as keyof typeof texts];
      expect(typeof expected).toBe('string');
      expect(userMessageFor(texts, error)).toBe(expected);
      expect(userMessageFor(texts, (error as { code: string }).code)).toBe(expected);
      expect(expected).not.toBe(texts.commonNetworkFailed);
      expect(expected).not.toBe(texts.commonDidNotWork);
    }
  });

  it('a PIN back-off names its minutes, rounded up', () => {
    expect(userMessageFor(l10n, new PinLockedException(125_000))).toBe(l10n.pinLockedOutError(3));
    expect(userMessageFor(ja, new PinLockedException(1_000))).toBe(ja.pinLockedOutError(1));
    expect(userMessageFor(l10n, 'pinLocked')).toBe(l10n.pinLockedOutError(1));
  });

  it('reads a network cause only from technical texts, never from a bare code', () => {
    for (const code of ['rudoSomethingRefused', 'walletResetPending', 'peerConnectionReset']) {
      expect(userMessageFromCode(l10n, code)).toBe(generic);
    }
    expect(userMessageFromCode(l10n, 'connection refused by peer')).toBe(network);
  });
});
