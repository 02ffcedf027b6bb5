/*
 * Pins how a loosely typed document object becomes what a legal page shows: which values are
 * printed, which turn into empty text and which list elements drop out.
 */
import { describe, expect, it } from 'vitest';
import { legalDocumentView } from './legal-document';

describe('legalDocumentView', () => {
  it('reads title, date, contact and the sections, anchored or not, skipping elements that are not sections', () => {
    const view = legalDocumentView({
      title: 'Terms',
      updatedAt: '2026-10-01',
      contactEmail: ' legal@example.org ',
      sections: [
        { anchor: '1', title: 'Use', body: 'Be lawful.' },
        'not a section',
        null,
        { title: 'Changes', body: { v: 2 } },
        { anchor: 3, body: 7 },
      ],
      extra: 'ignored',
    });
    // With the number 3 as anchor and no title, the heading is '3. ' with its blank kept; the body
    // 7 is printed as text and the object body becomes compact JSON.
    expect(view).toEqual({
      title: 'Terms',
      updatedAt: '2026-10-01',
      contactEmail: 'legal@example.org',
      sections: [
        { heading: '1. Use', body: 'Be lawful.' },
        { heading: 'Changes', body: '{"v":2}' },
        { heading: '3. ', body: '7' },
      ],
    });
  });

  it('without sections, title, date or contact shows only the header line and the fallback title', () => {
    // A contact that is not a text gives an empty string, whereas a number as the date would be
    // printed.
    expect(legalDocumentView({ contactEmail: 5, sections: 'nope' })).toEqual({
      title: undefined,
      updatedAt: '',
      contactEmail: '',
      sections: [],
    });
  });

  it('keeps markup as the text it is', () => {
    const view = legalDocumentView({
      title: '<b>T</b>',
      sections: [{ title: '**x**', body: '<img src=x onerror=alert(1)>' }],
    });
    expect(view.title).toBe('<b>T</b>');
    expect(view.sections[0]).toEqual({ heading: '**x**', body: '<img src=x onerror=alert(1)>' });
  });
});
