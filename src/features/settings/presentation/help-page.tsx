/*
 * Loads the question catalogue and shows its categories, a search field and the matching questions
 * as a list that opens one answer at a time. A category and a typed search both end up in the same
 * field: choosing a category writes its name there, and typing drops the category. The visible
 * list is worked out from that state on each render, and changing the filter closes the open
 * answer. The search field and the feedback button stay available while loading and after a failed
 * load.
 */
import { useAtomValue } from 'jotai';
import {
  ChevronDown,
  ChevronUp,
  CreditCard,
  Ellipsis,
  type LucideIcon,
  Search,
  Shield,
  Video,
  Wallet,
} from 'lucide-react';
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { mlVar } from '../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../l10n/use-app-localizations';
import { KitTitledPage } from '../../../shared/kit/kit-titled-page';
import { MlPressable } from '../../../shared/kit/ml-pressable';
import { MlPrimaryButton } from '../../../shared/kit/ml-primary-button';
import { useRouterBack } from '../../../shared/kit/use-router-back';
import {
  type CategoryIconKind,
  categoryIconKindOf,
  categoryIdOf,
  filterFaqs,
  textField,
} from '../data/help-catalog';
import { faqsProvider } from '../providers/about-providers';
import { LoadFailedView, LoadingView, useLoaded } from './use-loaded';

/**
 * Record requires an icon for each kind, so a new CategoryIconKind does not compile until it is
 * given one.
 */
const slugIcons: Record<CategoryIconKind, LucideIcon> = {
  wallet: Wallet,
  meeting: Video,
  security: Shield,
  subscribe: CreditCard,
  other: Ellipsis,
};

/** The symbol of a category's slug. */
export function categoryIconFor(slug: unknown): LucideIcon {
  // The slug is unknown data; categoryIconKindOf reduces it to one of the listed kinds first, so
  // the lookup needs no fallback.
  return slugIcons[categoryIconKindOf(slug)];
}

const heading = {
  ...textCss(mlTextTheme.titleMedium, { size: 15, weight: 700 }),
  color: mlVar('text'),
  margin: '24px 0 12px',
};

/** The website's frequent questions by category and search, and the way on to feedback. */
export function HelpPage() {
  const l10n = useAppLocalizations();
  const navigate = useNavigate();
  const back = useRouterBack('/me');
  const { loaded, retry } = useLoaded(useAtomValue(faqsProvider));
  // A position in the filtered list, not an identity. It starts at 0, so the first question is
  // open when the catalogue arrives; -1 means that none is open.
  const [expandedIndex, setExpandedIndex] = useState(0);
  // Undefined means no category is chosen. The handlers below set this together with the field, so
  // that the highlighted tile and the text do not drift apart.
  const [selectedCategoryId, setSelectedCategoryId] = useState<string | undefined>(undefined);
  const [field, setField] = useState('');
  // Only the query is trimmed and lowercased: typing " Wallet " searches for "wallet", while the
  // input keeps the text as typed. Trimming the field itself would swallow a space between two
  // words as it is typed.
  const query = field.trim().toLowerCase();
  // Undefined both while loading and after a failure, which leaves the categories and questions
  // empty. The rendering below therefore tests those two states before it tests for an empty list;
  // otherwise a failed load would read as no matches.
  const catalog = loaded.state === 'done' ? loaded.value : undefined;
  const categories = catalog?.visibleCategories ?? [];
  const shown = catalog === undefined ? [] : filterFaqs(catalog.faqs, selectedCategoryId, query);

  // Works as a toggle. Tapping a category with id "3" named "Wallet" stores "3" and puts "Wallet"
  // in the field, so the query becomes "wallet"; tapping it again clears both.
  const choose = (id: string | undefined, name: string) => {
    // Without the undefined check, a category lacking an id would match the state where nothing is
    // chosen and count as a second tap. It goes to the other branch instead and filters by its
    // name only.
    if (id !== undefined && id === selectedCategoryId) {
      setSelectedCategoryId(undefined);
      setField('');
    } else {
      setSelectedCategoryId(id);
      setField(name);
    }
    // The list is about to change, so an old index could open an unrelated question.
    setExpandedIndex(-1);
  };

  return (
    <KitTitledPage
      testId="help_root"
      title={l10n.profileHelpCenter}
      busy={loaded.state === 'loading'}
      onBack={back}
    >
      <div style={{ flex: 1, overflowY: 'auto', padding: '16px 16px 32px' }}>
        <label
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            padding: '0 12px',
            height: 48,
            borderRadius: 14,
            border: `1px solid ${mlVar('outline')}`,
            background: mlVar('surface'),
            color: mlVar('secondaryText'),
          }}
        >
          <Search size={18} aria-hidden />
          <input
            data-testid="help_search"
            type="search"
            value={field}
            placeholder={l10n.helpSearchHint}
            aria-label={l10n.helpSearchHint}
            onChange={(e) => {
              setField(e.target.value);
              // Typing gives up the category, so the text alone decides from here on. The open
              // answer is closed for the same reason as in choose.
              setSelectedCategoryId(undefined);
              setExpandedIndex(-1);
            }}
            style={{
              flex: 1,
              minWidth: 0,
              border: 'none',
              outline: 'none',
              background: 'transparent',
              color: mlVar('text'),
              ...textCss(mlTextTheme.bodyMedium, { size: 15 }),
            }}
          />
        </label>
        <h2 style={heading}>{l10n.helpCategoriesTitle}</h2>
        <div
          data-testid="help_categories"
          style={{ display: 'flex', gap: 12, height: 112, overflowX: 'auto' }}
        >
          {categories.map((c) => {
            const id = categoryIdOf(c);
            // The capital letter is required: JSX takes a lowercase name for an HTML element
            // instead of a component held in a variable.
            const Icon = categoryIconFor(c.slug);
            // The undefined check stops a category without an id from looking selected when no
            // category is chosen.
            const selected = id !== undefined && id === selectedCategoryId;
            return (
              <MlPressable
                key={id}
                role="button"
                testId="help_category"
                ariaPressed={selected}
                onTap={() => choose(id, textField(c, 'name'))}
                style={{
                  flex: 'none',
                  width: 88,
                  boxSizing: 'border-box',
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  justifyContent: 'center',
                  gap: 8,
                  borderRadius: 16,
                  background: mlVar('surface'),
                  border: selected ? `2px solid ${mlVar('accent')}` : `1px solid ${mlVar('outline')}`,
                  color: mlVar('text'),
                }}
              >
                <Icon
                  size={26}
                  aria-hidden
                  data-icon={categoryIconKindOf(c.slug)}
                  style={{ color: mlVar('accentText') }}
                />
                <span
                  style={{
                    ...textCss(mlTextTheme.bodySmall, { size: 13, weight: 600 }),
                    textAlign: 'center',
                  }}
                >
                  {textField(c, 'name')}
                </span>
              </MlPressable>
            );
          })}
        </div>
        <h2 style={heading}>{l10n.helpFaqTitle}</h2>
        {loaded.state === 'loading' ? (
          <LoadingView label={l10n.commonLoadingLabel} padding={24} />
        ) : loaded.state === 'failed' ? (
          <LoadFailedView
            message={l10n.profileHelpLoadFailed}
            retryLabel={l10n.commonRetry}
            onRetry={retry}
            testId="help"
            padding={16}
          />
        ) : shown.length === 0 ? (
          <p
            data-testid="help_empty"
            style={{ ...textCss(mlTextTheme.bodyMedium), color: mlVar('secondaryText') }}
          >
            {l10n.helpNoMatches}
          </p>
        ) : (
          <ul
            data-testid="help_faqs"
            style={{
              listStyle: 'none',
              margin: 0,
              padding: 0,
              borderRadius: 16,
              border: `1px solid ${mlVar('outline')}`,
              background: mlVar('surface'),
              overflow: 'hidden',
            }}
          >
            {shown.map((faq, i) => {
              // One index is shared by the whole list, so at most one answer is open. With 2 open,
              // tapping question 4 sets 4 and closes 2; tapping 4 again sets -1.
              const open = i === expandedIndex;
              const Arrow = open ? ChevronUp : ChevronDown;
              // An answer is in the page only while open. Its left padding of 32 is the row's 16
              // plus the 6 pixel dot and the 10 pixel gap, which lines it up with the question.
              // The pre-wrap setting keeps line breaks in the answer, which HTML would otherwise
              // collapse into spaces.
              return (
                <li
                  // biome-ignore lint/suspicious/noArrayIndexKey: questions are shown in the order received
                  key={i}
                  data-testid="help_faq"
                  data-open={open}
                  style={{ borderTop: i > 0 ? `1px solid ${mlVar('outline')}` : undefined }}
                >
                  <MlPressable
                    role="button"
                    testId="help_question"
                    ariaPressed={open}
                    onTap={() => setExpandedIndex(open ? -1 : i)}
                    style={{
                      display: 'flex',
                      alignItems: 'center',
                      gap: 10,
                      padding: '14px 16px',
                      color: mlVar('text'),
                    }}
                  >
                    <span
                      aria-hidden
                      style={{
                        flex: 'none',
                        width: 6,
                        height: 6,
                        borderRadius: '50%',
                        background: mlVar('accent'),
                      }}
                    />
                    <span style={{ ...textCss(mlTextTheme.bodyMedium, { size: 15, weight: 700 }), flex: 1 }}>
                      {textField(faq, 'question')}
                    </span>
                    <Arrow size={18} aria-hidden style={{ flex: 'none', color: mlVar('secondaryText') }} />
                  </MlPressable>
                  {open ? (
                    <p
                      data-testid="help_answer"
                      style={{
                        ...textCss(mlTextTheme.bodyMedium, { size: 14 }),
                        lineHeight: 1.5,
                        color: mlVar('secondaryText'),
                        margin: 0,
                        padding: '0 16px 14px 32px',
                        whiteSpace: 'pre-wrap',
                      }}
                    >
                      {textField(faq, 'answer')}
                    </p>
                  ) : null}
                </li>
              );
            })}
          </ul>
        )}
        <div style={{ marginTop: 24 }}>
          <MlPrimaryButton
            label={l10n.helpFeedbackButton}
            onPressed={() => void navigate('/settings/feedback')}
            semanticsId="help_feedback"
          />
        </div>
      </div>
    </KitTitledPage>
  );
}
