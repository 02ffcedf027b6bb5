import { dataApiRepositoryProvider, type JsonObject } from '../../../core/network/data-api-repository';
import { contentLangOf } from '../../../l10n/content-lang';
import { autoDisposeFamily, type RequestAtom } from '../../../shared/utils/auto-dispose-family';
import { localePreferenceProvider } from '../../preferences/providers/locale-preference-provider';
import type { LegalDocName } from '../domain/legal-document';

export type LegalDocAtom = RequestAtom<JsonObject>;

/**
 * A legal document in the user's content language, per document name. The entry is dropped when no
 * page watches it any more, so every opening fetches again; a change of language fetches anew, and
 * writing to it (no arguments) fetches again, for Retry.
 */
export const legalDocProvider: (name: LegalDocName) => LegalDocAtom = autoDisposeFamily((name, get) =>
  get(dataApiRepositoryProvider).legalDocument(name, contentLangOf(get(localePreferenceProvider))),
);
