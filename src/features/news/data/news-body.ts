import { outsideLines, outsideTitle } from '../../../shared/utils/outside-text';

/** A run of plain text of an article body: never empty, trimmed, without invisible or direction characters. */
export interface NewsTextBlock {
  readonly kind: 'text';
  readonly text: string;
}

/** A picture of an article body, on a line of its own: ![caption](url). */
export interface NewsImageBlock {
  readonly kind: 'image';
  /** An absolute http or https address. */
  readonly url: string;
  /** Trimmed, one line without control or bidirectional characters (the viewer's title); may be empty. */
  readonly caption: string;
}

export type NewsBlock = NewsTextBlock | NewsImageBlock;

/** An image line, matched against a whole trimmed line. */
const imageLine = /^!\[([^\]\n]*)\]\((https?:\/\/[^\s)]+)\)$/;
const paragraphBreak = /\n\s*\n/;

/**
 * Splits a body into text and image blocks, in body order. The only markup is an image line;
 * everything else (headings, emphasis, images inside a line, other schemes) stays text.
 */
export function parseNewsBody(body: string): NewsBlock[] {
  const blocks: NewsBlock[] = [];
  // The feed's text, as any text from outside: a direction override would show a line reversed.
  const lines = outsideLines(body, Number.POSITIVE_INFINITY);
  for (const paragraph of lines.split(paragraphBreak)) {
    let pending: string[] = [];
    const flush = () => {
      const text = pending.join('\n').trim();
      if (text !== '') blocks.push({ kind: 'text', text });
      pending = [];
    };
    for (const line of paragraph.split('\n')) {
      const m = imageLine.exec(line.trim());
      if (m === null) {
        pending.push(line);
        continue;
      }
      flush();
      blocks.push({ kind: 'image', url: m[2] ?? '', caption: outsideTitle(m[1] ?? '') });
    }
    flush();
  }
  return blocks;
}
