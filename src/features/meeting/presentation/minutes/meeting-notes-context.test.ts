/*
 * Checks two things about meeting notes: that overlapping saves through one writer go out one
 * after another, and that a note's label comes from its signer's address. The save tests inject a
 * write that hangs until the test settles it, so the log shows which write has begun while an
 * earlier one is still pending. The label tests call the page's helper directly and need neither
 * writer nor context.
 */
import { describe, expect, it } from 'vitest';
import type { MeetingNotesNode } from '../../data/invites/meeting-notes';
import { noteAuthorLabel } from './meeting-minutes-page';
import { type MeetingNotesContext, MeetingNoteWriter } from './meeting-notes-context';

const context: MeetingNotesContext = {
  node: {} as MeetingNotesNode,
  meetingId: 'mtg_1',
  meetingKey: new Uint8Array(32),
};

/** A write whose completion the test decides, recording what reached the node and when. */
function heldWrites() {
  // The arrays share an index: the nth write to start owns entry n of both release and fail, so a
  // test can settle one write without touching the others.
  const log: string[] = [];
  const release: (() => void)[] = [];
  const fail: ((e: Error) => void)[] = [];
  const write = async (_n: unknown, _id: string, _k: Uint8Array, _name: string, text: string) => {
    log.push(`start ${text}`);
    // The promise executor runs synchronously, so the resolve and reject functions are stored as
    // soon as the start line is logged; a test that has seen the start can settle the write at
    // once.
    await new Promise<void>((resolve, reject) => {
      release.push(resolve);
      fail.push(reject);
    });
    log.push(`sent ${text}`);
    return true;
  };
  return { log, release, fail, write };
}

describe('saving one note', () => {
  it('sends an overlapping later save only after the earlier one, so the newer text lands last', async () => {
    const held = heldWrites();
    const writer = new MeetingNoteWriter(held.write);
    const first = writer.save(context, 'me', 'draft');
    const second = writer.save(context, 'me', 'final');
    // Polling is needed because even the first write starts in a later microtask, after save has
    // returned. The missing 'start final' shows that the second save is queued behind the first.
    await expect.poll(() => held.log).toEqual(['start draft']);
    held.release[0]?.();
    await first;
    await expect.poll(() => held.log).toEqual(['start draft', 'sent draft', 'start final']);
    held.release[1]?.();
    await expect(second).resolves.toBe(true);
    expect(held.log.at(-1)).toBe('sent final');
  });

  it('goes on with the next save after one failed, and reports the failure to its caller', async () => {
    const held = heldWrites();
    const writer = new MeetingNoteWriter(held.write);
    const first = writer.save(context, 'me', 'a');
    const second = writer.save(context, 'me', 'b');
    await expect.poll(() => held.release.length).toBe(1);
    held.fail[0]?.(new Error('node down'));
    await expect(first).rejects.toThrow('node down');
    // The writer chains on a tail whose rejection is swallowed, so 'b' starts although 'a' failed,
    // while the caller of 'a' still gets the error.
    await expect.poll(() => held.release.length).toBe(2);
    held.release[1]?.();
    await expect(second).resolves.toBe(true);
  });
});

describe('who a note is shown as', () => {
  // Mixed letter case on purpose: the contact maps are keyed by the lower-case address, so 'Ann'
  // is found only if the lookup ignores case.
  const signer = '0xAbCdEf0123456789abcdef0123456789ABCDEF01';
  it.each([
    ['a contact', new Map([[signer.toLowerCase(), 'Ann']]), 'Ann'],
    ['a contact without a name', new Map([[signer.toLowerCase(), '  ']]), '0xabc…ef01'],
    ['a stranger', new Map<string, string>(), '0xabc…ef01'],
  ])('the signer is %s', (_name, contacts, label) => {
    // The sealed name is the writer's own claim: it never decides the label.
    expect(noteAuthorLabel({ authorAddress: signer }, contacts)).toBe(label);
  });
});
