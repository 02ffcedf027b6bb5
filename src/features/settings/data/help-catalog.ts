import type { JsonObject } from '../../../core/network/data-api-repository';

/** An identifier as text, so a numeric "id" matches a "categoryId" holding the same digits. */
function idText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : String(value);
}

export const textField = (o: JsonObject, key: string): string => {
  const v = o[key];
  return v === undefined || v === null ? '' : typeof v === 'string' ? v : String(v);
};

/** The questions and their categories as the website sent them, in its order. */
export class HelpCatalog {
  constructor(
    readonly categories: readonly JsonObject[],
    readonly faqs: readonly JsonObject[],
  ) {}

  /** The categories that hold at least one question. */
  get visibleCategories(): readonly JsonObject[] {
    const used = new Set(this.faqs.map((f) => idText(f.categoryId)).filter((id) => id !== undefined));
    return this.categories.filter((c) => {
      const id = idText(c.id);
      return id !== undefined && used.has(id);
    });
  }
}

export function categoryIdOf(category: JsonObject): string | undefined {
  return idText(category.id);
}

/** The questions to show: those of the chosen category, else those whose text holds the query. */
export function filterFaqs(
  faqs: readonly JsonObject[],
  selectedCategoryId: string | undefined,
  query: string,
): readonly JsonObject[] {
  if (selectedCategoryId !== undefined) {
    return faqs.filter((f) => idText(f.categoryId) === selectedCategoryId);
  }
  const q = query.trim().toLowerCase();
  if (q === '') return faqs;
  return faqs.filter((f) =>
    `${textField(f, 'question')} ${textField(f, 'answer')}`.toLowerCase().includes(q),
  );
}

export type CategoryIconKind = 'wallet' | 'meeting' | 'security' | 'subscribe' | 'other';

export function categoryIconKindOf(slug: unknown): CategoryIconKind {
  return slug === 'wallet' || slug === 'meeting' || slug === 'security' || slug === 'subscribe'
    ? slug
    : 'other';
}
