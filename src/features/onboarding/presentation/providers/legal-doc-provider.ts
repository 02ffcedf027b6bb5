import type { WritableAtom } from 'jotai';
import { atomWithRefresh } from 'jotai/utils';
import type { JsonObject } from '../../../../core/network/data-api-repository';
import { dataApiRepositoryProvider } from '../../../../core/network/data-api-repository';
import { contentLangOf } from '../../../../l10n/content-lang';
import { localePreferenceProvider } from '../../../settings/presentation/providers/locale-preference-provider';
import type { LegalDocName } from '../../domain/legal-document';

export type LegalDocAtom = WritableAtom<Promise<JsonObject>, [], void>;

const entries = new Map<LegalDocName, LegalDocAtom>();

function entryFor(name: LegalDocName): LegalDocAtom {
  const doc: LegalDocAtom = atomWithRefresh(async (get) => {
    const lang = contentLangOf(get(localePreferenceProvider));
    return get(dataApiRepositoryProvider).legalDocument(name, lang);
  });
  doc.onMount = () => {
    entries.set(name, doc);
    return () => {
      // Only this entry goes: a page that already watches a newer one keeps it.
      if (entries.get(name) === doc) entries.delete(name);
    };
  };
  return doc;
}

/**
 * A legal document in the user's content language, per document name. The entry is dropped when no
 * page watches it any more, so every opening fetches again; a change of language fetches anew, and
 * writing to it (no arguments) fetches again, for Retry.
 */
export function legalDocProvider(name: LegalDocName): LegalDocAtom {
  let doc = entries.get(name);
  if (doc === undefined) {
    doc = entryFor(name);
    entries.set(name, doc);
  }
  return doc;
}
