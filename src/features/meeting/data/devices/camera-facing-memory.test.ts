/*
 * Checks the per-room camera choice, from the parsing of the stored text up to the memory built on
 * it. That memory behaves in three ways, depending on its store: an account store persists the
 * list, an undefined one falls back to a map in the instance, and null keeps nothing. In each mode
 * an unknown room answers front.
 */
import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { AccountPrefsStore } from '../../../../core/storage/account-prefs-store';
import { PrefsStore } from '../../../../core/storage/prefs-store';
import { MemoryPreferences } from '../../../../platform/memory/memory-preferences';
import { cameraFacingMemoryProvider } from '../../providers/device-check-providers';
import {
  CAMERA_FACING_KEY,
  CameraFacing,
  CameraFacingMemory,
  parseCameraFacingList,
  roomBaseName,
} from './camera-facing-memory';

describe('camera facing memory', () => {
  it.each([
    [undefined, []],
    ['', []],
    ['{"a":1}', []],
    ['not json', []],
    [
      '[["r1","back"],["r2","side"],[3,"front"],["r3"],["r4","front"]]',
      [
        ['r1', 'back'],
        ['r4', 'front'],
      ],
    ],
  ])('reads the stored list %j as %j', (raw, pairs) => {
    // Bad pairs are dropped one by one: side is no known facing, 3 is not a string and r3 has no
    // second element, so r1 and r4 remain in order.
    expect(parseCameraFacingList(raw)).toEqual(pairs);
  });

  it('remembers per room (lower-cased) for the account, front when unknown, and keeps the last 30 rooms', async () => {
    const prefs = new MemoryPreferences();
    const store = new AccountPrefsStore(new PrefsStore(prefs), '0xAbC');
    const memory = new CameraFacingMemory(store);
    expect(memory.facingFor('Room')).toBe(CameraFacing.front);
    await memory.remember('Room', CameraFacing.back);
    // A new instance has an empty map, so back can only come from the shared store.
    expect(new CameraFacingMemory(store).facingFor('room')).toBe(CameraFacing.back);
    // With room already stored, r29 makes 31 entries and pushes room out, then r30 pushes out r0,
    // leaving r1 to r30.
    for (let i = 0; i < 31; i += 1) await memory.remember(`r${i}`, CameraFacing.back);
    const list = parseCameraFacingList(store.getString(CAMERA_FACING_KEY));
    expect(list).toHaveLength(30);
    expect(memory.facingFor('room')).toBe(CameraFacing.front);
    // Without an account the memory lives in memory only.
    const loose = new CameraFacingMemory();
    await loose.remember('x', CameraFacing.back);
    expect(loose.facingFor('X')).toBe(CameraFacing.back);
  });

  it.each([
    ['a breakout room shares its main room', 'teamb12', 'team', CameraFacing.back],
    ['letter case makes no second entry', 'TEAM', 'team', CameraFacing.back],
    ['a name merely ending in b stays its own room', 'clubb', 'club', CameraFacing.front],
    ['another room is unknown', 'other', 'team', CameraFacing.front],
  ])('%s', async (_case, remembered, asked, expected) => {
    const memory = new CameraFacingMemory(
      new AccountPrefsStore(new PrefsStore(new MemoryPreferences()), '0xA'),
    );
    // The caller reduces the name to its main room; the memory itself only trims and lower-cases
    // it.
    await memory.remember(roomBaseName(remembered.toLowerCase()), CameraFacing.back);
    expect(memory.facingFor(roomBaseName(asked.toLowerCase()))).toBe(expected);
  });

  it('with preferences but no signed-in account keeps nothing', async () => {
    const store = createStore();
    // The store must be null here, not undefined: with undefined the map would keep back and the
    // first check would fail.
    const memory = store.get(cameraFacingMemoryProvider);
    await memory.remember('team', CameraFacing.back);
    expect(memory.facingFor('team')).toBe(CameraFacing.front);
    expect(store.get(cameraFacingMemoryProvider).facingFor('team')).toBe(CameraFacing.front);
  });

  it('pushes the oldest room out with the 31st, and moves a room remembered again to the end', async () => {
    const store = new AccountPrefsStore(new PrefsStore(new MemoryPreferences()), '0xA');
    const memory = new CameraFacingMemory(store);
    for (let i = 0; i < 30; i += 1) await memory.remember(`r${i}`, CameraFacing.back);
    // Remembering r0 again drops its old pair and appends the new one, giving r1 to r29, then r0.
    // Adding r30 makes 31, so r1 goes and r2 comes first.
    await memory.remember('r0', CameraFacing.front);
    await memory.remember('r30', CameraFacing.back);
    const rooms = parseCameraFacingList(store.getString(CAMERA_FACING_KEY)).map(([room]) => room);
    expect(rooms).toHaveLength(30);
    expect(rooms[0]).toBe('r2');
    expect(rooms.slice(-2)).toEqual(['r0', 'r30']);
    // r1 was saved as back, so front shows that its entry is gone.
    expect(memory.facingFor('r1')).toBe(CameraFacing.front);
    expect(memory.facingFor('r2')).toBe(CameraFacing.back);
  });
});
