/*
 * Pins how an article body is cut into text and image blocks. The table feeds small bodies through
 * the parser and compares the whole block list, so order, trimming and dropped blanks are checked
 * together. The last test uses very large bodies, where a pattern that backtracks heavily would
 * stall.
 */
import { describe, expect, it } from 'vitest';
import { type NewsBlock, parseNewsBody } from './news-body';

const text = (t: string): NewsBlock => ({ kind: 'text', text: t });
/**
 * The caption defaults to an empty text because the parser returns one, not undefined, for empty
 * brackets.
 */
const image = (url: string, caption = ''): NewsBlock => ({ kind: 'image', url, caption });
const chart = 'https://cdn.example/chart.png';

describe('parseNewsBody', () => {
  // Many rows probe the image pattern, which must match a whole trimmed line. The caption may not
  // contain a closing bracket, and the address may not contain whitespace or a closing
  // parenthesis. In a(1).png the address would have to end at the first closing parenthesis, but
  // .png) still follows, so the line stays text.
  it.each<[string, string, NewsBlock[]]>([
    ['an empty body', '', []],
    ['whitespace only', ' \n\t\n  ', []],
    ['one paragraph', 'Hello\nworld', [text('Hello\nworld')]],
    [
      'a paragraph, an image with a caption and another paragraph',
      `First.\n\n![Chart](${chart})\n\nLast.`,
      [text('First.'), image(chart, 'Chart'), text('Last.')],
    ],
    ['spaces around an image line', `   ![Chart](${chart})  `, [image(chart, 'Chart')]],
    [
      'an image inside a paragraph splits it',
      `Before\n![Chart](${chart})\nAfter`,
      [text('Before'), image(chart, 'Chart'), text('After')],
    ],
    [
      'two image lines in a row',
      `![a](${chart})\n![b](http://127.0.0.1/x.png)`,
      [image(chart, 'a'), image('http://127.0.0.1/x.png', 'b')],
    ],
    ['empty brackets: no caption', `![](${chart})`, [image(chart)]],
    ['a caption is trimmed', `![  Chart  ](${chart})`, [image(chart, 'Chart')]],
    ['another scheme stays text', '![x](ftp://cdn.example/a.png)', [text('![x](ftp://cdn.example/a.png)')]],
    [
      'a data address stays text',
      '![x](data:image/png;base64,AAAA)',
      [text('![x](data:image/png;base64,AAAA)')],
    ],
    [
      'a space inside the address stays text',
      '![x](https://cdn.example/a b.png)',
      [text('![x](https://cdn.example/a b.png)')],
    ],
    ['text before it on the line stays text', `See ![x](${chart})`, [text(`See ![x](${chart})`)]],
    ['text after it on the line stays text', `![x](${chart}) here`, [text(`![x](${chart}) here`)]],
    ['a bracket in the caption stays text', `![a]b](${chart})`, [text(`![a]b](${chart})`)]],
    [
      'a parenthesis in the address stays text',
      '![x](https://cdn.example/a(1).png)',
      [text('![x](https://cdn.example/a(1).png)')],
    ],
    [
      'upper-case scheme stays text',
      '![x](HTTPS://cdn.example/a.png)',
      [text('![x](HTTPS://cdn.example/a.png)')],
    ],
    ['a scheme without a host part stays text', '![x](https:cdn.example)', [text('![x](https:cdn.example)')]],
    ['a line of spaces separates paragraphs', 'One\n   \nTwo', [text('One'), text('Two')]],
    ['blank paragraphs make no block', 'One\n\n\n\n \n\nTwo', [text('One'), text('Two')]],
    [
      'other markdown stays text',
      '# Title\n**bold** [link](https://x.example)',
      [text('# Title\n**bold** [link](https://x.example)')],
    ],
    ['carriage returns stay inside the text', 'One\r\n\r\nTwo', [text('One'), text('Two')]],
    [
      'direction controls and zero widths leave the text',
      'Pay \u202Emoc.live\u202C now\u200B\n\u2067line\u2069 two\u2028three',
      [text('Pay moc.live now\nline two\nthree')],
    ],
    [
      'a paragraph of invisible characters makes no block',
      'One\n\n\u200B\u202E\uFEFF\n\nTwo',
      [text('One'), text('Two')],
    ],
    ['tabs and emoji joiners stay', 'a\tb 👩\u200D💻', [text('a\tb 👩\u200D💻')]],
    ['a caption keeps no direction control', `![\u202EgnP.exe](${chart})`, [image(chart, 'gnP.exe')]],
  ])('%s', (_name, body, expected) => {
    expect(parseNewsBody(body)).toEqual(expected);
  });

  // Joining with a blank line makes 20,000 paragraphs, and each must give exactly one block.
  it('splits a huge body, and a long run of odd image lines, without failing', () => {
    const paragraphs = Array.from({ length: 20_000 }, (_, i) => `Paragraph ${i}`).join('\n\n');
    expect(parseNewsBody(paragraphs)).toHaveLength(20_000);
    // The caption part stops at the first closing bracket, where an opening parenthesis must
    // follow; another bracket stands there, so the match fails early and the address is never
    // scanned.
    const odd = `![${']'.repeat(10_000)}](https://${'a'.repeat(100_000)}`;
    expect(parseNewsBody(odd)).toEqual([text(odd)]);
    // One newline and a long run of spaces look like the start of a paragraph break, but no second
    // newline comes. The body stays a single block with its spaces kept, since lines are trimmed
    // only for the image match.
    const spaces = `a\n${' '.repeat(200_000)}b`;
    expect(parseNewsBody(spaces)).toEqual([text(spaces)]);
  });
});
