import { describe, expect, it } from 'vitest';
import { DappError } from './dapp-error';
import { personalMessage } from './personal-message';

const utf8 = (text: string) => new TextEncoder().encode(text);
const hash = `0x${'9c'.repeat(32)}`;

describe('the one reading of a personal message', () => {
  it.each([
    { message: '0x68656c6c6f', bytes: utf8('hello'), text: 'hello', raw: false },
    { message: '0xe697a5e69cac', bytes: utf8('日本'), text: '日本', raw: false },
    { message: 'hello', bytes: utf8('hello'), text: 'hello', raw: false },
    // Not the lower-case prefix, or not hex: text, signed as the text it reads.
    { message: '0X68656c6c6f', bytes: utf8('0X68656c6c6f'), text: '0X68656c6c6f', raw: false },
    { message: '0xzz', bytes: utf8('0xzz'), text: '0xzz', raw: false },
    // Bytes that are not UTF-8 (a 32-byte hash) show as the hex, not as replacement characters.
    { message: hash, bytes: Uint8Array.from({ length: 32 }, () => 0x9c), text: hash, raw: true },
    { message: '0x', bytes: new Uint8Array(), text: '0x', raw: true },
    // Characters that draw nothing show as code points: the bytes signed stay those the page sent.
    {
      message: 'Pay \u202emoc.live\u202c ok',
      bytes: utf8('Pay \u202emoc.live\u202c ok'),
      text: 'Pay \\u202Emoc.live\\u202C ok',
      raw: false,
    },
    {
      message: `0x${Buffer.from('Sign\u200b in\r\nto x\u2028y\u0007', 'utf8').toString('hex')}`,
      bytes: utf8('Sign\u200b in\r\nto x\u2028y\u0007'),
      text: 'Sign\\u200B in\nto x\\u2028y\\u0007',
      raw: false,
    },
    {
      message: 'line one\n\tline two 👩\u200d💻',
      bytes: utf8('line one\n\tline two 👩\u200d💻'),
      text: 'line one\n\tline two 👩\u200d💻',
      raw: false,
    },
  ])('$message signs what the sheet shows', ({ message, bytes, text, raw }) => {
    expect(personalMessage(message)).toEqual({ bytes, text, raw });
  });

  it.each(['0x4c6f67696e20746f206578616d706c652e636f6d3', '0x1', '0xabc'])(
    'refuses %s: an odd count of hex digits is not whole bytes',
    (message) => {
      expect(() => personalMessage(message)).toThrow(
        expect.objectContaining({ code: -32602, message: 'dappPersonalSignOddHex' }),
      );
      expect(() => personalMessage(message)).toThrow(DappError);
    },
  );
});
