/*
 * Checks which URL a media room is opened with, given the grant's URL, the node that answered and
 * the development switch. A public secure grant is kept, otherwise a secure node supplies the
 * address, and a loopback grant is the last resort in development. The second table covers the
 * host ranges on which the first choice depends.
 */
import { describe, expect, it } from 'vitest';
import { isPrivateHost, viewerSignalUrl } from './viewer-signal-url';

describe('the URL a media room is opened with', () => {
  it.each([
    [
      'a public wss grant',
      ' wss://media.example.org/rtc ',
      'https://n1.example.org',
      false,
      'wss://media.example.org/rtc',
    ],
    [
      'a loopback grant and a secure node',
      'ws://127.0.0.1:7880',
      'https://n1.example.org:8443/',
      false,
      'wss://n1.example.org:8443',
    ],
    [
      'a private wss grant and the default port',
      'wss://10.0.0.5:7880',
      'https://n1.example.org:443',
      false,
      'wss://n1.example.org',
    ],
    ['a private wss grant and a plain node', 'wss://10.0.0.5:7880', 'http://n1.example.org', false, ''],
    ['a public host in clear', 'ws://media.example.org', 'http://n1.example.org', false, ''],
    [
      'a public host in clear, even in development',
      'ws://media.example.org',
      'http://127.0.0.1:9000',
      true,
      '',
    ],
    ['a 172.32 host is public and kept', 'wss://172.32.0.1', 'http://x', false, 'wss://172.32.0.1'],
    ['a 172.16 host is private', 'wss://172.16.0.1', 'http://x', false, ''],
    [
      'a loopback grant and a plain node in development',
      'ws://127.0.0.1:7880',
      'http://127.0.0.1:9000',
      true,
      'ws://127.0.0.1:7880',
    ],
    [
      'a loopback grant and a plain node in production',
      'ws://127.0.0.1:7880',
      'http://127.0.0.1:9000',
      false,
      '',
    ],
    [
      'a private non-loopback grant in development',
      'ws://192.168.1.2:7880',
      'http://127.0.0.1:9000',
      true,
      '',
    ],
    ['a retired grant and a plain node', 'wss://m.mirelo-nodes.net', 'http://x', true, ''],
    [
      'a retired grant and a secure node',
      'wss://m.mirelo-nodes.net',
      'https://n2.example.org',
      false,
      'wss://n2.example.org',
    ],
    ['a retired node', 'ws://192.168.1.2', 'https://n.mirelo-nodes.net', false, ''],
    ['no URL at all', 'not a url', '', true, ''],
  ])('%s', (_name, url, node, allowLoopback, expected) => {
    expect(viewerSignalUrl(url, node, { allowLoopback })).toBe(expected);
  });

  // For 172 addresses the second number decides: 16 and 31 are the inclusive ends, 15 and 32 lie
  // just outside. A bare `172` has no dot and matches no prefix.
  it.each([
    ['127.0.0.1', true],
    ['LOCALHOST', true],
    ['[::1]', true],
    ['10.1.2.3', true],
    ['192.168.0.1', true],
    ['172.16.0.1', true],
    ['172.31.9.9', true],
    ['172.32.0.1', false],
    ['172.15.0.1', false],
    ['172', false],
    ['8.8.8.8', false],
  ])('%s private: %s', (host, expected) => {
    expect(isPrivateHost(host)).toBe(expected);
  });
});
