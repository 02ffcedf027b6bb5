import { atom } from 'jotai';
import { dataApiRepositoryProvider, type JsonObject } from '../../../../core/network/data-api-repository';
import { contentLangOf } from '../../../../l10n/content-lang';
import { localePreferenceProvider } from '../../../preferences/providers/locale-preference-provider';

/** A service notice as the home shows it. */
export interface ServiceNotice {
  readonly id: string;
  readonly title: string;
  readonly content: string;
}

/**
 * The service's active notices in the display language; asked again when the language changes.
 * A failed request counts as no notices.
 */
export const activeNoticesProvider = atom(async (get): Promise<readonly JsonObject[]> => {
  const lang = contentLangOf(get(localePreferenceProvider));
  try {
    return await get(dataApiRepositoryProvider).activeNotices(lang);
  } catch {
    return [];
  }
});

/** The notice ids dismissed in this run of the app; never stored. */
export const dismissedNoticeIdsProvider = atom<ReadonlySet<string>>(new Set<string>());

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

/** The first notice, in the service's order, not dismissed and with a title or a content. */
export function firstActiveNotice(
  notices: readonly JsonObject[],
  dismissed: ReadonlySet<string>,
): ServiceNotice | undefined {
  for (const notice of notices) {
    const id = textOf(notice.id);
    if (dismissed.has(id)) continue;
    const title = textOf(notice.title);
    const content = textOf(notice.content);
    if (title === '' && content === '') continue;
    return { id, title, content };
  }
  return undefined;
}
