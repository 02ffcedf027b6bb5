/*
 * Checks, without any server, how reply bodies become roster entries and kick feeds and how a
 * participant's path is built. Each table row pairs an input with its exact result, and malformed
 * input is expected to be dropped or give an empty result instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { parseKickFeed, parseServerRoster, participantPath } from './kolvi-participants';

describe('the server roster of a reply', () => {
  // A name equal to the trimmed id becomes empty. In the long-name row the two invisible
  // characters go and the rest is cut to 64: "system" plus 58 letters.
  it.each([
    ['padded id, same name', { data: [{ id: '  Ada ', name: 'Ada' }] }, [['Ada', '', undefined]]],
    [
      'number id skipped',
      {
        participants: [
          { id: 7, name: 'x' },
          { id: 'b', name: ' Ben ' },
        ],
      },
      [['b', 'Ben', undefined]],
    ],
    ['bare list', [{ id: 'c' }], [['c', '', undefined]]],
    [
      'a name through the room’s name rule',
      [{ id: 'f', name: `\u0000system\u200b${'y'.repeat(90_000)}` }],
      [['f', `system${'y'.repeat(58)}`, undefined]],
    ],
    ['node read', [{ id: 'd', node: { route: 'hk', n: '0007' } }], [['d', '', 'hk/0007']]],
    ['bad node', [{ id: 'e', node: { route: 'mars', n: '1' } }], [['e', '', undefined]]],
    ['not a list', { data: { id: 'x' } }, []],
    ['empty id', [{ id: '  ' }], []],
  ])('%s', (_name, body, entries) => {
    expect(
      parseServerRoster(body).map((e) => [
        e.identity,
        e.displayName,
        e.node === undefined ? undefined : `${e.node.route}/${e.node.number}`,
      ]),
    ).toEqual(entries);
  });
});

describe('the kick feed of a reply', () => {
  // Ids are trimmed, blank and non-text ones dropped, and seq loses its fraction: 2.9 gives 2.
  it.each([
    ['data object', { data: { seq: 7, ids: [' 0xabc ', '', 3] } }, { ids: ['0xabc'], seq: 7 }],
    ['top level', { seq: 2.9, ids: ['a'] }, { ids: ['a'], seq: 2 }],
    ['empty object', {}, { ids: [], seq: 0 }],
    ['not an object', [1, 2], { ids: [], seq: 0 }],
  ])('%s', (_name, body, feed) => {
    expect(parseKickFeed(body)).toEqual(feed);
  });
});

describe('the path of a participant command', () => {
  // An encoded slash cannot start a new segment, so the command still reaches the intended
  // participant.
  it.each([
    ['plain id', 'ada', '/participants/ada/video-off'],
    [
      'slashes and query marks stay in one segment',
      'a/../b?x=1#y',
      '/participants/a%2F..%2Fb%3Fx%3D1%23y/video-off',
    ],
    ['spaces and non-ASCII', 'Ada Lovelace 你', '/participants/Ada%20Lovelace%20%E4%BD%A0/video-off'],
  ])('%s', (_name, identity, tail) => {
    const path = participantPath('room-1', identity, 'video-off');
    expect(path.endsWith(tail)).toBe(true);
    expect(path.startsWith('/api/v1/meetings/')).toBe(true);
  });
});
