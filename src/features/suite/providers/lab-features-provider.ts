import { atom } from 'jotai';
import { dataApiRepositoryProvider, type JsonObject } from '../../../core/network/data-api-repository';
import { contentLangOf } from '../../../l10n/content-lang';
import { localePreferenceProvider } from '../../preferences/providers/locale-preference-provider';

/**
 * The loader of the previewed assistant features, in the order the content service sends them. A
 * new loader comes with a new language choice, and the page loads again on every opening.
 */
export const labFeaturesProvider = atom((get) => {
  const repository = get(dataApiRepositoryProvider);
  const lang = contentLangOf(get(localePreferenceProvider));
  return (): Promise<JsonObject[]> => repository.labFeatures(lang);
});
