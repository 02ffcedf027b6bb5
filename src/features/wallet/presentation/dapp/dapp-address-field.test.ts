/*
 * Replays short scripts of edits, page starts and releases against a new address field and
 * compares the text it shows last. The cases cover when a starting page may replace what the user
 * typed.
 */
import { describe, expect, it } from 'vitest';
import { DappAddressField } from './dapp-address-field';

type Step = readonly ['edit' | 'page', string] | readonly ['release'];

describe('the dApp browser’s address bar', () => {
  it.each<[string, readonly Step[], string]>([
    [
      'shows each page that starts',
      [
        ['page', 'https://a.test/'],
        ['page', 'https://b.test/'],
      ],
      'https://b.test/',
    ],
    [
      'keeps what the user types over a first page that starts late',
      [
        ['page', 'https://a.test/'],
        ['edit', 'https://b.test/x'],
        ['page', 'https://a.test/'],
      ],
      'https://b.test/x',
    ],
    [
      'shows the page again once the user went to the address',
      [['edit', 'https://b.test/x'], ['release'], ['page', 'https://b.test/']],
      'https://b.test/',
    ],
    [
      'shows a page started after the user left the field',
      [['edit', 'half typ'], ['release'], ['page', 'https://c.test/']],
      'https://c.test/',
    ],
  ])('%s', (_name, steps, shown) => {
    // Overwritten by the show callback, so a text that was shown and then replaced midway does not
    // count. It stays empty if nothing is shown.
    let text = '';
    const field = new DappAddressField((t) => {
      text = t;
    });
    for (const step of steps) {
      if (step[0] === 'edit') field.edited(step[1]);
      else if (step[0] === 'page') field.pageAt(step[1]);
      else field.released();
    }
    expect(text).toBe(shown);
  });
});
