import { atom } from 'jotai';
import {
  type DataApiRepository,
  dataApiRepositoryProvider,
  type JsonObject,
} from '../../../core/network/data-api-repository';
import type { SupportedLocaleTag } from '../../../l10n/app-localizations';
import { contentLangOf } from '../../../l10n/content-lang';
import { localePreferenceProvider } from '../../preferences/providers/locale-preference-provider';
import { templatePresetFromJson } from '../domain/meeting-template';

/** The templates of a display language that name a built-in preset, in the service's order. */
export async function loadMeetingTemplates(
  repository: Pick<DataApiRepository, 'meetingTemplates'>,
  locale: SupportedLocaleTag | undefined,
  deviceLanguages?: readonly string[],
): Promise<readonly JsonObject[]> {
  const records = await repository.meetingTemplates(contentLangOf(locale, deviceLanguages));
  return records.filter((r) => templatePresetFromJson(r) !== undefined);
}

// Moved by every opening of a page that lists the templates, so each opening asks the service again.
const templatesEpoch = atom(0);

/**
 * The content service's meeting templates in the display language, in its order, keeping only the
 * records whose id names a built-in preset. Writing it (no value) asks again.
 */
export const meetingTemplatesProvider = atom(
  async (get): Promise<readonly JsonObject[]> => {
    get(templatesEpoch);
    return loadMeetingTemplates(get(dataApiRepositoryProvider), get(localePreferenceProvider));
  },
  (_get, set) => set(templatesEpoch, (n) => n + 1),
);
