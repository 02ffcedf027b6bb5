import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { diagPrint, setDiagSink } from './diag-print';
import { opsLog } from './ops-log';
import { redactDiagnostics } from './redact-diagnostics';
import { WaitingOp, waitingOpFailureText, waitingOpText } from './waiting-op';

// Fixtures only: well-known test vectors and made-up values, never real credentials.
const phrase12 = 'abandon ability able about above absent absorb abstract absurd abuse access accident'.split(
  ' ',
);
const phrase24 = [
  ...phrase12,
  ...'account accuse achieve acid acoustic acquire across act action actor actress actual'.split(' '),
];
const privateKey = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ0ZXN0LXN1YmplY3QifQ.c2lnbmF0dXJlLW9mLXRoZS10ZXN0LXRva2Vu';
const address = '0x52908400098527886E0F7030069857D2E4169EE7';
const numbers = (n: number) => Array.from({ length: n }, (_, i) => String((i * 37) % 256)).join(', ');

describe('redactDiagnostics', () => {
  it.each([
    // The link key of meeting links.
    {
      input: 'open https://m.example/j/123456789#k=Zm9vYmFy_x-1',
      output: 'open https://m.example/j/123456789#k=<redacted>',
    },
    { input: 'GET /join?code=1&k=abc)', output: 'GET /join?code=1&k=<redacted>)' },
    // Names of secrets, their separator kept, the whole value masked.
    { input: 'password=hunter2', output: 'password=<redacted>', secrets: ['hunter2'] },
    {
      input: 'password: correct horse battery',
      output: 'password: <redacted>',
      secrets: ['correct', 'horse', 'battery'],
    },
    {
      input: 'login password=correct horse battery user=bob',
      output: 'login password=<redacted> user=bob',
      secrets: ['horse'],
    },
    { input: 'x?token=abc123&id=7', output: 'x?token=<redacted>&id=7', secrets: ['abc123'] },
    {
      input: 'private key: k1, private_key=k2\nprivate-key=k3',
      output: 'private key: <redacted>, private_key=<redacted>\nprivate-key=<redacted>',
      secrets: ['k1', 'k2', 'k3'],
    },
    { input: 'Passcode = 12 34', output: 'Passcode = <redacted>', secrets: ['12 34'] },
    {
      input: 'pin=123456 wallet_pin: 654321 pinCode=1111',
      output: 'pin=<redacted> pinCode=<redacted>',
      secrets: ['123456', '654321', '1111'],
    },
    {
      input: '{"password":"two words","user":"bob"}',
      output: '{"password":"<redacted>","user":"bob"}',
      secrets: ['two words'],
    },
    {
      input: "{'linkSecret': 'a\\'b c', 'n': 1}",
      output: "{'linkSecret': '<redacted>', 'n': 1}",
      secrets: ['b c'],
    },
    {
      input: '{"media_key":"unterminated value',
      output: '{"media_key":"<redacted>',
      secrets: ['unterminated'],
    },
    {
      input: 'body={\\"password\\":\\"hunter2\\"}',
      output: 'body={\\"password\\":<redacted>',
      secrets: ['hunter2'],
    },
    // Recovery phrases, labelled or bare.
    { input: `mnemonic: ${phrase12.join(' ')}`, output: 'mnemonic: <redacted>', secrets: phrase12 },
    {
      input: `{"seedPhrase":"${phrase12.join(' ')}"}`,
      output: '{"seedPhrase":"<redacted>"}',
      secrets: phrase12,
    },
    { input: `restored ${phrase24.join(' ')}`, output: '<mnemonic?>', secrets: phrase24 },
    { input: phrase12.join('\n'), output: '<mnemonic?>', secrets: phrase12 },
    { input: phrase12.slice(0, 11).join(' '), output: phrase12.slice(0, 11).join(' ') },
    // A phrase as a JSON array of words, bare or under a label, and escaped inside a JSON text.
    { input: `words ${JSON.stringify(phrase12)}`, output: 'words [<mnemonic?>]', secrets: phrase12 },
    {
      input: `{"mnemonic":${JSON.stringify(phrase24)},"n":1}`,
      output: '{"mnemonic":<redacted>,"n":1}',
      secrets: phrase24.filter((word) => !'<redacted>'.includes(word)),
    },
    {
      input: `body=${JSON.stringify(JSON.stringify({ w: phrase12 }))}`,
      output: 'body="{\\"w\\":[<mnemonic?>]}"',
      secrets: phrase12,
    },
    { input: JSON.stringify(phrase12.slice(0, 11)), output: JSON.stringify(phrase12.slice(0, 11)) },
    // Compound names of secrets.
    { input: 'secretKey=s3cr3t next', output: 'secretKey=<redacted>', secrets: ['s3cr3t'] },
    {
      input: '{"secret_key":"k1","apiTokenValue":"k2","seedWords":"k3","id":"x"}',
      output: '{"secret_key":"<redacted>","apiTokenValue":"<redacted>","seedWords":"<redacted>","id":"x"}',
      secrets: ['k1', 'k2', 'k3'],
    },
    { input: 'keyId=7 secretary=Ann', output: 'keyId=7 secretary=Ann' },
    // Credentials and tokens.
    {
      input: 'Authorization: Bearer abc.def-ghi_123',
      output: 'Authorization: Bearer <redacted>',
      secrets: ['abc.def'],
    },
    { input: 'basic dXNlcjpwYXNz', output: 'basic <redacted>', secrets: ['dXNlcjpwYXNz'] },
    { input: `got ${jwt} back`, output: 'got <jwt> back', secrets: [jwt.slice(0, 20), jwt.slice(-20)] },
    // Addresses shortened, keys, hashes and long runs masked.
    { input: `to ${address}`, output: 'to 0x5290…9EE7' },
    { input: `key 0x${privateKey}`, output: 'key <hex>', secrets: [privateKey.slice(4, 20)] },
    { input: privateKey.toUpperCase(), output: '<hex>' },
    { input: `sig ${'QUJDREVGR0hJSktMTU5PUFFSU1RVVldYWVphYmNkZWZnaGlq'}==`, output: 'sig <b64>' },
    { input: `[${numbers(32)}]`, output: '[<bytes>]' },
    { input: `[${numbers(15)}]`, output: `[${numbers(15)}]` },
    // Ordinary lines stay as they are.
    { input: 'joined meeting 123456789 after 2 retries', output: 'joined meeting 123456789 after 2 retries' },
    { input: 'author: Alice, pinned=true', output: 'author: Alice, pinned=true' },
  ])('$input', ({ input, output, secrets = [] }) => {
    const redacted = redactDiagnostics(input);
    expect(redacted).toBe(output);
    for (const secret of secrets) expect(redacted).not.toContain(secret);
  });
});

describe('printers', () => {
  let lines: string[] = [];
  let restoreSink: () => void;
  beforeEach(() => {
    lines = [];
    restoreSink = setDiagSink((line) => lines.push(line));
  });
  afterEach(() => restoreSink());

  it('redact every printed line; operations lines carry their prefix', () => {
    diagPrint('session token=abc');
    opsLog(`wallet ${address} unlocked, pwd: a b c`);
    expect(lines).toEqual([
      'session token=<redacted>',
      '[ml-ops] wallet 0x5290…9EE7 unlocked, pwd: <redacted>',
    ]);
  });
});

describe('waitingOpFailureText', () => {
  class NetworkDownException extends Error {
    override name = 'NetworkDownException';
  }
  it.each([
    {
      op: WaitingOp.admit,
      status: 409,
      error: new Error('conflict'),
      text: 'waiting-room admit 失败：POST /api/v1/meetings/{room}/waiting-list/{did}/admit HTTP 409',
    },
    {
      op: WaitingOp.list,
      status: undefined,
      error: new NetworkDownException(),
      text: 'waiting-room list 失败：GET /api/v1/meetings/{room}/waiting-list exception=NetworkDownException',
    },
    {
      op: WaitingOp.reject,
      status: 0,
      error: new TypeError('x'),
      text: 'waiting-room reject 失败：POST /api/v1/meetings/{room}/waiting-list/{did}/reject exception=TypeError',
    },
  ])('$text', ({ op, status, error, text }) => {
    expect(waitingOpFailureText(op, error, status)).toBe(text);
  });

  it('names the operation in its text form', () => {
    expect(waitingOpText(WaitingOp.reject)).toBe('WaitingOp.reject');
  });
});
