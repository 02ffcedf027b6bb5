/*
 * Runs a conversation search as one sequence: a dialog collects a query, the search function
 * passed in by the caller is awaited, and a scrollable sheet lists the matches with their times.
 * The form hands back either undefined for a cancel or a trimmed, lower-cased string, and that
 * difference decides whether the run ends silently, ends with a prompt in a snack bar, or goes on
 * to search. Each wait before further UI is followed by a check that the host is still mounted.
 */
import { useState } from 'react';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import type { KitContext } from '../../../../shared/kit/ml-overlay';
import { showMlSnackBar } from '../../../../shared/kit/ml-snack-bar';
import {
  MlDialogActions,
  MlDialogButton,
  MlDialogTitle,
  showMlDialog,
} from '../../../../shared/kit/show-ml-dialog';
import { showMlSheet } from '../../../../shared/kit/show-ml-sheet';
import type { ChatMessage } from '../../domain/message-records';
import { microsToDate, searchResultTimeLabel } from './chat-rows';

function SearchForm({
  l10n,
  onDone,
}: {
  readonly l10n: AppLocalizations;
  /**
   * Cancelling passes undefined; the search button passes the normalised query, which may be an
   * empty string. The caller tells the two apart, so they must not be merged.
   */
  readonly onDone: (v: string | undefined) => void;
}) {
  // Holds the text as typed. Trimming and lower-casing happen only on submit, so "  Hello " stays
  // as it is in the field and leaves the form as "hello".
  const [query, setQuery] = useState('');
  return (
    <div>
      <MlDialogTitle>{l10n.commonSearch}</MlDialogTitle>
      <input
        data-testid="dm_chat_search_input"
        aria-label={l10n.commonSearch}
        placeholder={l10n.dmSearchKeywordsHint}
        value={query}
        onChange={(e) => setQuery(e.target.value)}
        style={{
          ...textCss(mlTextTheme.bodyLarge),
          boxSizing: 'border-box',
          width: '100%',
          height: 44,
          padding: '0 12px',
          borderRadius: 12,
          border: `1px solid ${mlVar('outline')}`,
          background: mlVar('mutedFill'),
          color: mlVar('text'),
        }}
      />
      <MlDialogActions>
        <MlDialogButton
          label={l10n.commonCancel}
          semanticsId="dm_chat_search_cancel"
          onPressed={() => onDone(undefined)}
        />
        <MlDialogButton
          label={l10n.commonSearch}
          semanticsId="dm_chat_search_go"
          filled
          onPressed={() => onDone(query.trim().toLowerCase())}
        />
      </MlDialogActions>
    </div>
  );
}

/** The search of one conversation: the query dialog, then the matches in a sheet (no jumping to them). */
export async function runChatSearch(
  kit: KitContext,
  search: (query: string) => Promise<readonly ChatMessage[]>,
  now: () => Date = () => new Date(),
): Promise<void> {
  const l10n = kit.l10n;
  const query = await showMlDialog<string>(
    kit,
    (d) => <SearchForm l10n={l10n} onDone={(v) => d.close(v)} />,
    {
      label: l10n.commonSearch,
    },
  ).result;
  if (query === undefined || !kit.mounted) return;
  // A query of blanks only was trimmed to an empty string, so it gets a hint here and the search
  // function is not called.
  if (query === '') {
    showMlSnackBar(kit, { message: l10n.dmSearchKeywordsPrompt });
    return;
  }
  const results = await search(query);
  // The search may outlast the screen, so the mount check is repeated before the sheet opens. A
  // rejected search skips this and rejects the returned promise.
  if (!kit.mounted) return;
  // Read once after the search, so every row's time label is worked out against the same moment.
  const at = now();
  await showMlSheet(
    kit,
    () => (
      <div
        data-testid="dm_chat_search_results"
        style={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}
      >
        <div style={{ ...textCss(mlTextTheme.titleMedium), padding: '4px 20px 12px', color: mlVar('text') }}>
          {l10n.dmSearchFoundCount(results.length)}
        </div>
        <div style={{ overflowY: 'auto', paddingBottom: 16 }}>
          {results.map((m) => (
            <div key={m.id} data-testid="dm_chat_search_row" style={{ padding: '8px 20px' }}>
              <div style={{ color: mlVar('text'), overflowWrap: 'anywhere' }}>{m.text}</div>
              <div style={{ fontSize: 12, color: mlVar('secondaryText') }}>
                {searchResultTimeLabel(l10n, microsToDate(m.createdAt), at)}
              </div>
            </div>
          ))}
        </div>
      </div>
    ),
    {
      isScrollControlled: true,
      showDragHandle: true,
      constraints: { maxHeight: '70%' },
      label: l10n.commonSearch,
    },
  );
}
