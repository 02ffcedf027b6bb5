/*
 * Renders a search screen over the fixed passages in knowledgeHits, with everything kept in
 * component state. The field's text and the hits on show are two separate states: typing changes
 * the first alone, while submitting or pressing a recent chip runs searchHits and replaces the
 * second. Each hit becomes a card whose snippet is cut by snippetRuns into emphasised and plain
 * runs. The card's link hands its text to LabJumpLink, which answers a press with a snack bar.
 */
import { EllipsisVertical, Search } from 'lucide-react';
import { useState } from 'react';
import { mlVar } from '../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../l10n/use-app-localizations';
import { MlTextField } from '../../../shared/kit/ml-text-field';
import { monoFont, PreviewCard, PreviewIconButton, PreviewPage } from '../../../shared/kit/preview-page';
import { useRouterBack } from '../../../shared/kit/use-router-back';
import {
  knowledgeHits,
  knowledgeRecent,
  type LabHit,
  searchHits,
  snippetRuns,
} from '../domain/lab-demo-content';
import { LabJumpLink } from './lab-page-parts';

/**
 * The keyword comes from the hit's own data, not from what the user searched: after a search for
 * 合规 the remaining card still has 钱包安全审计 in bold. Position serves as the key because the same text
 * could occur in more than one run.
 */
export function HighlightedSnippet({ text, keyword }: { readonly text: string; readonly keyword: string }) {
  const base = { ...textCss(mlTextTheme.bodyLarge), color: mlVar('secondaryText') };
  return (
    <p data-testid="hit_snippet" style={{ ...base, margin: 0 }}>
      {snippetRuns(text, keyword).map((run, i) =>
        run.emphasis ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: runs are fixed for the text
          <strong key={i} style={{ fontWeight: 600, color: mlVar('accentText') }}>
            {run.text}
          </strong>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: runs are fixed for the text
          <span key={i}>{run.text}</span>
        ),
      )}
    </p>
  );
}

function HitCard({ hit, jump }: { readonly hit: LabHit; readonly jump: string }) {
  // Built once because the link takes the same string as its label and as its notice, so the two
  // cannot drift apart.
  const link = `${jump} ${hit.time}`;
  return (
    <PreviewCard semanticsId="knowledge_hit" style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      <div style={{ display: 'flex', gap: 8, alignItems: 'flex-start' }}>
        <h3 style={{ ...textCss(mlTextTheme.titleMedium), margin: 0, flex: 1 }}>{hit.title}</h3>
        <span
          style={{
            fontFamily: monoFont,
            fontSize: 11,
            padding: '2px 6px',
            borderRadius: 6,
            background: mlVar('mutedFill'),
            color: mlVar('secondaryText'),
          }}
        >
          {hit.date}
        </span>
      </div>
      <HighlightedSnippet text={hit.snippet} keyword={hit.keyword} />
      <LabJumpLink
        label={link}
        notice={link}
        playFirst={false}
        align="flex-end"
        semanticsId="knowledge_jump"
      />
    </PreviewCard>
  );
}

/** A local search over four sample meeting passages; the list never ends up empty. */
export function LabKnowledgePage() {
  // Of the texts written here, the jump label is the one taken from the localisations; the title,
  // headings and hint are literals.
  const l10n = useAppLocalizations();
  const back = useRouterBack('/lab');
  // Follows each keystroke and may differ from the query that produced the hits on show.
  const [query, setQuery] = useState('');
  // Starts with the full list, so the page shows every hit before the first search. The cards are
  // keyed by title, so two hits must not share one.
  const [results, setResults] = useState<readonly LabHit[]>(knowledgeHits);
  // Searches the full knowledgeHits rather than the current results, so one search never narrows
  // the next. A query of spaces or one without a match brings the whole list back. The text comes
  // in as an argument, which lets the field and the chips share this function.
  const search = (text: string) => setResults(searchHits(knowledgeHits, text));
  return (
    <PreviewPage
      title="AI 知识库"
      onBack={back}
      semanticsId="lab_knowledge_page"
      actions={<PreviewIconButton icon={EllipsisVertical} label="更多" />}
    >
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
        <MlTextField
          value={query}
          onChange={setQuery}
          onSubmit={search}
          keyboardAction="search"
          leadingIcon={Search}
          hint="用一句话搜索所有会议内容，如：上个月钱包安全审计的讨论"
          semanticsId="knowledge_query"
        />
        <div style={{ ...textCss(mlTextTheme.bodySmall, { weight: 600 }), color: mlVar('secondaryText') }}>
          最近检索
        </div>
        <div style={{ display: 'flex', gap: 8, overflowX: 'auto', height: 36, flex: 'none' }}>
          {knowledgeRecent.map((chip) => (
            <button
              key={chip}
              type="button"
              data-testid="knowledge_recent"
              className="ml-ink ml-focusable"
              onClick={() => {
                // Setting the state does not change the query variable of the running handler, so
                // the chip's text goes to search directly; reading query there would search the
                // previous text. React batches both updates into one render.
                setQuery(chip);
                search(chip);
              }}
              style={{
                ...textCss(mlTextTheme.bodySmall),
                flex: 'none',
                height: 36,
                padding: '0 14px',
                borderRadius: 18,
                border: `1px solid ${mlVar('outline')}`,
                background: mlVar('mutedFill'),
                color: mlVar('text'),
                cursor: 'pointer',
              }}
            >
              {chip}
            </button>
          ))}
        </div>
        <div style={{ display: 'flex', justifyContent: 'space-between', marginTop: 8 }}>
          <span style={textCss(mlTextTheme.titleMedium)}>匹配结果</span>
          <span style={{ fontFamily: monoFont, fontSize: 12, color: mlVar('tertiaryText') }}>
            排序：相关度
          </span>
        </div>
        {results.map((hit) => (
          <HitCard key={hit.title} hit={hit} jump={l10n.labJumpToRecording} />
        ))}
        <p
          style={{
            ...textCss(mlTextTheme.bodySmall),
            textAlign: 'center',
            color: mlVar('tertiaryText'),
            margin: '12px 0',
          }}
        >
          已索引 <span style={{ fontFamily: monoFont, color: mlVar('accentText') }}>1,248</span> 场会议
        </p>
      </div>
    </PreviewPage>
  );
}
