/*
 * Runs englishFaults on catalogues of one key, once with texts that must be reported and once with
 * near misses that must pass.
 */
import { describe, expect, it } from 'vitest';
import { englishFaults } from './english-rules.mjs';

const counted = { args: [{ name: 'count', type: 'number' as const }] };

describe('rules of the English catalogue', () => {
  it.each([
    ['a full-width comma in a label', 'Move to…，{name}', undefined, 'full-width punctuation'],
    ['a full-width colon', 'Status：on', undefined, 'full-width punctuation'],
    ['a count before a fixed plural', '{count} strokes', counted, '"{count} strokes" needs a plural'],
    ['people after a count', 'More than {count} people here', counted, '"{count} people" needs a plural'],
    ['"(s)" after a count', '{count} participant(s) sent', counted, '"(s)" stands in for a plural form'],
  ])('finds %s', (_, text, meta, fault) => {
    // The faults are joined because one text can give several: `{count} participant(s) sent` is
    // reported for its "(s)" and again for the noun after the count.
    const faults = englishFaults({ key: text }, meta === undefined ? {} : { key: meta });
    expect(faults.join('\n')).toContain(fault);
  });

  it.each([
    ['plural forms', '{count, plural, one {# stroke} other {# strokes}}'],
    ['a unit after a count', 'Try again in {count} s.'],
    ['a count before a word that is no plural noun', '{count} online'],
    ['a text argument before a plural noun', '{count} strokes'],
    ['ASCII punctuation', 'Move to…, Gina: done!'],
  ])('accepts %s', (name, text) => {
    // This row repeats a text that fails above. Without metadata `count` is not known as a number,
    // so the plural rule does not apply.
    const meta: Parameters<typeof englishFaults>[1] =
      name === 'a text argument before a plural noun' ? {} : { key: counted };
    expect(englishFaults({ key: text }, meta)).toEqual([]);
  });
});
