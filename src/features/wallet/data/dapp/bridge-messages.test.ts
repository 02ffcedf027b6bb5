/*
 * Checks the path of a dApp request from channel text to answer. The text is parsed, the handler
 * runs with the method and parameter list, and a recording sink collects what would go back to the
 * page. The last test covers the next step, where an answer becomes a script call for the page.
 */
import { describe, expect, it } from 'vitest';
import { answerBridgeMessage } from './bridge-messages';
import { DappError } from './dapp-error';
import { channelAnswers } from './injected-provider';

async function answers(text: string, handle: (m: string, p: readonly unknown[]) => Promise<unknown>) {
  const out: unknown[] = [];
  await answerBridgeMessage(text, handle, {
    resolve: (id, result) => out.push(['resolve', id, result]),
    // Collecting the rest arguments keeps an omitted data argument apart from one passed as
    // undefined: without data the recorded tuple is simply shorter.
    reject: (id, code, message, ...data) => out.push(['reject', id, code, message, ...data]),
  });
  return out;
}

describe('channel messages', () => {
  it.each([
    ['not JSON', '{nope'],
    ['a list', '[1,2]'],
    ['a number', '5'],
  ])('drops a text that is %s without an answer', async (_what, text) => {
    // The handler would answer "x", so an empty list shows that it was not reached.
    expect(await answers(text, async () => 'x')).toEqual([]);
  });

  it('answers results, dApp errors with their code and other failures as internal errors', async () => {
    const handle = async (method: string, params: readonly unknown[]) => {
      if (method === 'ok') return params;
      if (method === 'no') throw new DappError(4001, 'dappUserRejected');
      if (method === 'revert') throw new DappError(3, 'execution reverted: low', '0x08c379a0');
      throw new TypeError('boom');
    };
    expect(await answers('{"id":"1-2","method":"ok"}', handle)).toEqual([['resolve', '1-2', []]]);
    // Ids go back as text, so 7 becomes "7", and a missing id below becomes "null".
    expect(await answers('{"id":7,"method":"ok","params":[1]}', handle)).toEqual([['resolve', '7', [1]]]);
    expect(await answers('{"method":"no"}', handle)).toEqual([['reject', 'null', 4001, 'dappUserRejected']]);
    // A node's revert keeps its data; an error without data is answered without it.
    expect(await answers('{"id":"r","method":"revert"}', handle)).toEqual([
      ['reject', 'r', 3, 'execution reverted: low', '0x08c379a0'],
    ]);
    expect(await answers('{"id":"a","method":"x"}', handle)).toEqual([
      ['reject', 'a', -32603, 'Internal error'],
    ]);
    // One object as params is the only parameter; a text or a number is not params at all.
    expect(await answers('{"id":"b","method":"ok","params":{"x":1}}', handle)).toEqual([
      ['resolve', 'b', [{ x: 1 }]],
    ]);
    expect(await answers('{"id":"c","method":"ok","params":"x"}', handle)).toEqual([
      ['reject', 'c', -32602, 'Invalid params'],
    ]);
    expect(await answers('{"id":"d","method":"ok","params":5}', handle)).toEqual([
      ['reject', 'd', -32602, 'Invalid params'],
    ]);
  });

  it('writes the answer calls with JSON arguments and a plain integer code', () => {
    // Arguments are written as JSON: undefined has no JSON form and becomes null, 4001.7 is cut to
    // 4001, and the quote in the message is escaped so that it cannot end the string early.
    expect(channelAnswers.resolve('1-2', ['0xab'])).toBe('window.__mlResolve("1-2", ["0xab"]);');
    expect(channelAnswers.resolve('1', undefined)).toBe('window.__mlResolve("1", null);');
    expect(channelAnswers.reject('1', 4001.7, 'a"b')).toBe('window.__mlReject("1", 4001, "a\\"b");');
    expect(channelAnswers.reject('2', 3, 'reverted', '0x08c3')).toBe(
      'window.__mlReject("2", 3, "reverted", "0x08c3");',
    );
    expect(channelAnswers.emit('accountsChanged', [])).toBe('window.__mlEmit("accountsChanged", []);');
  });
});
