import { atom } from 'jotai';
import { dataApiRepositoryProvider, type JsonObject } from '../../../core/network/data-api-repository';
import { contentLangOf } from '../../../l10n/content-lang';
import { localePreferenceProvider } from '../../preferences/providers/locale-preference-provider';
import { HelpCatalog } from '../data/help-catalog';
import { type RewardCampaign, rewardCampaignsOf } from '../data/reward-campaigns';

/**
 * The changelog's loader in the content language. A new loader comes with each language or data
 * client, so a page that follows it loads again; nothing is kept between visits, and a failed load
 * stays failed until the user retries.
 */
export const changelogProvider = atom((get) => {
  const repository = get(dataApiRepositoryProvider);
  const lang = contentLangOf(get(localePreferenceProvider));
  return (): Promise<JsonObject[]> => repository.changelog(lang);
});

/** The community channels' loader; the about page's sheet calls it each time it opens. */
export const communityChannelsProvider = atom((get) => {
  const repository = get(dataApiRepositoryProvider);
  return (): Promise<JsonObject[]> =>
    repository.communityChannels(contentLangOf(get(localePreferenceProvider)));
});

/**
 * The help catalogue's loader in the content language: both lists are asked for at once and both
 * must arrive. Nothing retries on its own; the page's retry calls the loader again.
 */
export const faqsProvider = atom((get) => {
  const repository = get(dataApiRepositoryProvider);
  const lang = contentLangOf(get(localePreferenceProvider));
  return async (): Promise<HelpCatalog> => {
    const [categories, faqs] = await Promise.all([repository.faqCategories(lang), repository.faqs(lang)]);
    return new HelpCatalog(categories, faqs);
  };
});

/** The reward campaigns' loader in the content language; the page's pull loads them again. */
export const rewardCampaignsProvider = atom((get) => {
  const repository = get(dataApiRepositoryProvider);
  const lang = contentLangOf(get(localePreferenceProvider));
  return async (): Promise<RewardCampaign[]> => rewardCampaignsOf(await repository.rewardCampaigns(lang));
});
