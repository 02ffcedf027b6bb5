import { describe, expect, it } from 'vitest';
import { isPrivateHost, viewerSignalUrl } from './viewer-signal-url';

describe('the URL a media room is opened with', () => {
  it.each([
    [
      'a public wss grant',
      ' wss://media.example.org/rtc ',
      'https://n1.example.org',
      'wss://media.example.org/rtc',
    ],
    [
      'a loopback grant and a secure node',
      'ws://127.0.0.1:7880',
      'https://n1.example.org:8443/',
      'wss://n1.example.org:8443',
    ],
    [
      'a private grant and the default port',
      'ws://10.0.0.5:7880',
      'https://n1.example.org:443',
      'wss://n1.example.org',
    ],
    [
      'a loopback grant and a plain node',
      'ws://127.0.0.1:7880',
      'http://127.0.0.1:9000',
      'ws://127.0.0.1:7880',
    ],
    ['a retired grant and a plain node', 'wss://m.mirelo-nodes.net', 'http://x', ''],
    [
      'a retired grant and a secure node',
      'wss://m.mirelo-nodes.net',
      'https://n2.example.org',
      'wss://n2.example.org',
    ],
    ['a retired node', 'ws://192.168.1.2', 'https://n.mirelo-nodes.net', 'ws://192.168.1.2'],
    ['no URL at all', 'not a url', '', 'not a url'],
  ])('%s', (_name, url, node, expected) => {
    expect(viewerSignalUrl(url, node)).toBe(expected);
  });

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
