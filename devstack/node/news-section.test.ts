/*
 * Checks the HTML that newsSectionPage returns: the language it picks, its fallback to English,
 * and the escaping of article text.
 */
import { describe, expect, it } from 'vitest';
import { newsSectionPage } from './content-api';

describe("the dev website's news section", () => {
  it.each([
    ['English by default', null, 'Meetings now keep their keys on your devices'],
    ['an unknown language as English', 'xx_XX', 'Meetings now keep their keys on your devices'],
    ['the content language asked for', 'ja_JP', '<h2>'],
  ])('lists the articles in %s', (_name, lang, text) => {
    // The Japanese row only proves that some heading is present; the next test shows that the
    // language changes the page.
    const page = newsSectionPage(lang);
    expect(page.startsWith('<!doctype html>')).toBe(true);
    expect(page).toContain(text);
  });

  it('differs by language', () => {
    expect(newsSectionPage('ja_JP')).not.toBe(newsSectionPage('en_US'));
  });

  it('shows an article’s title and summary as text, never as markup', () => {
    const page = newsSectionPage('en_US', {
      en_US: [{ topic: '<script>alert(1)</script> & co', summary: '"quoted" <b>bold</b>' }],
    });
    // The ampersand has to be escaped before the angle brackets, or "&lt;" would turn into
    // "&amp;lt;".
    expect(page).toContain('<h2>&lt;script&gt;alert(1)&lt;/script&gt; &amp; co</h2>');
    expect(page).toContain('<p>&quot;quoted&quot; &lt;b&gt;bold&lt;/b&gt;</p>');
    expect(page).not.toContain('<script>');
  });
});
