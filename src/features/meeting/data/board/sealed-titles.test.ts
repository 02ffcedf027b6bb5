/*
 * Checks how a meeting row gets a title from its sealed record. The first table settles which rows
 * count as named by code or id, the second applies a record already read to one row, and the last
 * test sends a list through an async reader that can fail.
 */
import { describe, expect, it } from 'vitest';
import { Meeting } from '../../domain/meeting';
import type { IndexedMeetingDocument } from '../stores/meeting-index';
import { titledByCode, withSealedTitle, withSealedTitles } from './sealed-titles';

/**
 * The spread comes last, so a case can override the id or code or add a title.
 */
function row(json: Record<string, unknown>): Meeting {
  return Meeting.fromJson({ id: 'm1', code: '123456789', ...json });
}

function sealed(title: string): IndexedMeetingDocument {
  return { doc: {}, password: '', title };
}

describe('the title of a node row', () => {
  it.each([
    ['no title: the code stands in', row({}), true],
    ['a blank title', row({ title: '   ' }), true],
    ['no code: the id stands in', row({ code: '' }), true],
    ['a title of its own', row({ title: 'Partner sync' }), false],
  ])('%s', (_name, meeting, byCode) => {
    expect(titledByCode(meeting)).toBe(byCode);
  });

  it.each([
    ['takes the sealed title for a row named by its code', row({}), sealed('Partner sync'), 'Partner sync'],
    ['keeps the row’s own title', row({ title: 'Own' }), sealed('Sealed'), 'Own'],
    ['keeps the code when the record has an empty title', row({}), sealed('  '), '123 456 789'],
    ['keeps the code when the record cannot be opened', row({}), undefined, '123 456 789'],
  ])('%s', (_name, meeting, read, title) => {
    expect(withSealedTitle(meeting, read).title).toBe(title);
  });

  it('opens only the rows named by their codes, and a failing open leaves its row alone', async () => {
    const opened: string[] = [];
    const rows = [
      row({ id: 'a', code: '111111111' }),
      row({ id: 'b', code: '222222222', title: 'Named' }),
      row({ id: 'c', code: '333333333' }),
    ];
    // Row b has its own title and returns before the reader is called. The throw for c is caught
    // in that row's own callback, so Promise.all still resolves, in input order.
    const titled = await withSealedTitles(rows, async (id) => {
      opened.push(id);
      if (id === 'c') throw new Error('no wrap for this device');
      return sealed(`Sealed ${id}`);
    });
    expect(titled.map((m) => m.title)).toEqual(['Sealed a', 'Named', '333 333 333']);
    // Sorting leaves call order out of the check.
    expect(opened.sort()).toEqual(['a', 'c']);
  });
});
