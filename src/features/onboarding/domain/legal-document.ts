import { isJsonObject } from '../../../core/utils/is-json-object';

/** The two documents the legal pages show. */
export const LegalDocName = { terms: 'terms', privacy: 'privacy' } as const;
export type LegalDocName = (typeof LegalDocName)[keyof typeof LegalDocName];

export interface LegalSection {
  /** The anchor, a full stop and a blank, then the title; the title alone without an anchor. */
  readonly heading: string;
  readonly body: string;
}

/** What a legal page shows of a fetched document; every text is shown as plain text. */
export interface LegalDocumentView {
  readonly title: string | undefined;
  readonly updatedAt: string;
  readonly contactEmail: string;
  readonly sections: readonly LegalSection[];
}

/** Any value as it is shown: texts as they are, numbers and flags printed, anything else as JSON. */
function shownAsText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

/** Reads a document object; unknown fields are ignored and list elements that are not sections skipped. */
export function legalDocumentView(doc: Readonly<Record<string, unknown>>): LegalDocumentView {
  const sections = Array.isArray(doc.sections) ? doc.sections : [];
  return {
    title: doc.title === undefined ? undefined : shownAsText(doc.title),
    updatedAt: shownAsText(doc.updatedAt),
    contactEmail: typeof doc.contactEmail === 'string' ? doc.contactEmail.trim() : '',
    sections: sections.filter(isJsonObject).map((section) => {
      const title = typeof section.title === 'string' ? section.title : '';
      const anchor =
        section.anchor === undefined || section.anchor === null ? '' : shownAsText(section.anchor);
      return { heading: anchor === '' ? title : `${anchor}. ${title}`, body: shownAsText(section.body) };
    }),
  };
}
