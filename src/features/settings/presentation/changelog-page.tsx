/*
 * Draws the app's release notes as a vertical timeline. The page loads the changelog through a
 * provider and shows a loader, an error with a retry, or the list. For the list, the installed
 * version goes first into the choice of releases to show and then into the data of each block,
 * where it settles which one is marked as current. The blocks and tag chips keep no state and draw
 * what they are given.
 */
import { useAtomValue } from 'jotai';
import { AppRelease } from '../../../core/config/app-release';
import { userMessageFor } from '../../../core/errors/user-message';
import { mlVar } from '../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../l10n/use-app-localizations';
import { KitTitledPage } from '../../../shared/kit/kit-titled-page';
import { useRouterBack } from '../../../shared/kit/use-router-back';
import { buildVersionBlock, shownReleases, type VersionBlockData } from '../data/about-content';
import { changelogProvider } from '../providers/about-providers';
import { LoadFailedView, LoadingView, useLoaded } from './use-loaded';

const mono = 'ui-monospace, SFMono-Regular, Menlo, monospace';
/**
 * Worked out once when the module loads, as the installed version cannot change while the page
 * runs.
 */
const installed = AppRelease.fromPackage(__APP_VERSION__, __APP_BUILD_NUMBER__);
/**
 * A fixed colour and not a theme variable, so it is the same in the light and the dark look.
 */
const fixGreen = '#3FB27F';

function TagChip({ tag }: { readonly tag: string }) {
  const l10n = useAppLocalizations();
  // A tag without a translation is shown as received, so an unknown "security" would give a chip
  // reading "security" instead of an empty one.
  const label =
    tag === 'new'
      ? l10n.updateChangeNewTag
      : tag === 'opt'
        ? l10n.updateChangeImprovedTag
        : tag === 'fix'
          ? l10n.updateChangeFixedTag
          : tag === 'beta'
            ? l10n.updateChangeBetaTag
            : tag;
  // Only `new` and `fix` stand out; `opt`, `beta` and unknown tags take the text colour. The value
  // also goes into `color-mix` for the border at 45%, so it has to be something CSS accepts as a
  // colour.
  const color = tag === 'new' ? mlVar('accentText') : tag === 'fix' ? fixGreen : mlVar('text');
  return (
    <span
      data-testid="changelog_chip"
      data-tag={tag}
      style={{
        flex: 'none',
        fontFamily: mono,
        fontSize: 11,
        fontWeight: 600,
        lineHeight: '20px',
        padding: '0 8px',
        borderRadius: 6,
        color,
        border: `1px solid color-mix(in srgb, ${color} 45%, transparent)`,
      }}
    >
      {label}
    </span>
  );
}

/** One release on the timeline: its dot (glowing when current), the line to the next, and its entries. */
export function VersionBlock({ block }: { readonly block: VersionBlockData }) {
  const l10n = useAppLocalizations();
  // The line has to bridge the gap to the next dot: 32px of padding under this block plus 8px
  // above the next dot make 40, hence its bottom margin of -40. Change one of the three and the
  // line stops short or runs into the dot. The last block has no line. An entry with a null tag
  // gets no chip, and null content becomes empty text.
  return (
    <li
      data-testid="changelog_block"
      data-current={block.current}
      data-last={block.last}
      style={{ display: 'flex', paddingBottom: 32 }}
    >
      <div
        style={{
          width: 20,
          flex: 'none',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          paddingTop: 8,
        }}
      >
        <span
          data-testid="changelog_dot"
          aria-hidden
          style={{
            width: 10,
            height: 10,
            borderRadius: '50%',
            background: block.current ? mlVar('accent') : mlVar('secondaryText'),
            boxShadow: block.current ? `0 0 8px ${mlVar('accent', 0.35)}` : undefined,
          }}
        />
        {block.last ? null : (
          <span
            data-testid="changelog_line"
            aria-hidden
            style={{ flex: 1, width: 1, marginBottom: -40, background: mlVar('outline') }}
          />
        )}
      </div>
      <div style={{ marginLeft: 12, flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span style={{ fontFamily: mono, fontSize: 20, fontWeight: 600, color: mlVar('text') }}>
            {block.version}
          </span>
          {block.current ? (
            <span
              data-testid="changelog_current"
              style={{
                fontFamily: mono,
                fontSize: 12,
                padding: '1px 8px',
                borderRadius: 8,
                color: mlVar('accentText'),
                background: mlVar('accent', 0.12),
                border: `1px solid ${mlVar('accent', 0.6)}`,
              }}
            >
              {l10n.updateCurrentVersionLabel}
            </span>
          ) : null}
        </div>
        <div
          data-testid="changelog_date"
          style={{ fontFamily: mono, fontSize: 12, color: mlVar('secondaryText'), marginTop: 4 }}
        >
          {block.date}
        </div>
        <ul
          style={{
            listStyle: 'none',
            margin: '12px 0 0',
            padding: 0,
            display: 'flex',
            flexDirection: 'column',
            gap: 12,
          }}
        >
          {block.entries.map((entry, i) => (
            <li
              // biome-ignore lint/suspicious/noArrayIndexKey: the entries of a release have no identity of their own
              key={i}
              data-testid="changelog_entry"
              style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}
            >
              {entry.tag === null ? null : <TagChip tag={entry.tag} />}
              <span
                style={{
                  ...textCss(mlTextTheme.bodyMedium, { size: 14 }),
                  lineHeight: 1.5,
                  color: mlVar('text'),
                  overflowWrap: 'anywhere',
                }}
              >
                {entry.content ?? ''}
              </span>
            </li>
          ))}
        </ul>
      </div>
    </li>
  );
}

/** The releases of the app as a timeline, newest first, in the content language. */
export function MeChangelogPage() {
  const l10n = useAppLocalizations();
  const back = useRouterBack('/settings/about');
  // `retry` is handed to the failure view, so a failed load can be repeated without leaving the
  // page.
  const { loaded, retry } = useLoaded(useAtomValue(changelogProvider));
  // Each block is built from the list returned by `shownReleases`, not from the loaded one, so the
  // index matches what is on screen and the last block shown is the one that ends the line. Keys
  // by index are enough because the blocks hold no state that could stick to the wrong release.
  return (
    <KitTitledPage
      testId="changelog_root"
      title={l10n.profileReleaseNotesTitle}
      busy={loaded.state === 'loading'}
      onBack={back}
    >
      <div style={{ flex: 1, overflowY: 'auto' }}>
        {loaded.state === 'loading' ? (
          <LoadingView label={l10n.commonLoadingLabel} padding={48} />
        ) : loaded.state === 'failed' ? (
          <LoadFailedView
            message={userMessageFor(l10n, loaded.error)}
            retryLabel={l10n.commonRetry}
            onRetry={retry}
            testId="changelog"
            padding={48}
          />
        ) : (
          <ol
            data-testid="changelog_list"
            style={{ listStyle: 'none', margin: 0, padding: '20px 16px 32px' }}
          >
            {shownReleases(loaded.value, installed.version).map((_, i, list) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: releases are shown in the order received
              <VersionBlock key={i} block={buildVersionBlock(list, i, installed.version)} />
            ))}
          </ol>
        )}
      </div>
    </KitTitledPage>
  );
}
