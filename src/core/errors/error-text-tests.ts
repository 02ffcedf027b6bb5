/**
 * Tests that decide whether a text may reach a user. Node, socket and platform texts name hosts,
 * ports, exception classes and internal codes; none of that is ever shown verbatim.
 */

const tlsFailure = /HandshakeException|TlsException|CERTIFICATE_VERIFY_FAILED|badCertificate/;
const networkFailure =
  /Socket|Timeout|Handshake|host lookup|Connection|Network|ClientException|WebSocket|unreachable|refused|reset/i;

const mediaTermsUpper = /\b(ICE|TURNS?|SFU|RTC)\b/;
const mediaTermsAnyCase =
  /livekit|webrtc|\bpion\b|crdt|kolvi|rudo|sqlite|e2eemanager|\bsdk\b|signal(ing)? connection|could not establish|peer ?connection|datachannel/i;
const exceptionWords = /Exception|Error\b|errno|Instance of|StackTrace/;
const ipv4 = /\b\d{1,3}(\.\d{1,3}){3}\b/;
const hostAndPort = /[A-Za-z.\]]:\d{2,5}\b/;
const domainName = /\b[a-z0-9-]+(\.[a-z0-9-]+)*\.(network|com|ai|io|net|org|cn|dev|app|local)\b/i;
// Stack frames ("#0 ", "    at f (x.js:1:2)"), source-path prefixes and HTTP statuses.
const stackOrStatus = /#\d+\s|\bpackage:|\bnode:[a-z]|^\s*at\s.+:\d+:\d+\)?\s*$|HTTP\s?\d{3}/m;
const lowerCamelCode = /^[a-z][a-z0-9]*[A-Z][A-Za-z0-9_.:-]*$/;

/** The text names a failed secure connection. */
export function isTlsFailureText(text: string): boolean {
  return tlsFailure.test(text);
}

/** The text names a network failure. */
export function isNetworkErrorText(text: string): boolean {
  return networkFailure.test(text);
}

/** The text is a bare lower-camel code ("rudoChallengeRefused"), not a sentence or a platform text. */
export function isBareCode(text: string): boolean {
  return lowerCamelCode.test(text.trim());
}

/** The text must not be shown verbatim: it carries addresses, technology names, exceptions or a code. */
export function looksTechnical(text: string): boolean {
  if (text.includes('://') || text.includes('|')) return true;
  if (mediaTermsUpper.test(text) || mediaTermsAnyCase.test(text)) return true;
  if (exceptionWords.test(text)) return true;
  if (ipv4.test(text)) return true;
  if (hostAndPort.test(text)) return true;
  if (domainName.test(text)) return true;
  if (stackOrStatus.test(text)) return true;
  return lowerCamelCode.test(text.trim());
}
