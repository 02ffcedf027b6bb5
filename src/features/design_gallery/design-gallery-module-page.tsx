/*
 * Shows the screens of one catalogue module as numbered rows and builds the short links to them.
 * The page looks the module up by the id in its arguments and shows either a not-found text or the
 * list, one ScreenRow per screen. The row just reports a tap or a copy; the page answers by
 * navigating to "/s/" and the slug, or by copying the full address of that same route. Both use
 * the slug and not the screen's path, so resolving it is left to the short-link route.
 */
import { Link2 } from 'lucide-react';
import { Fragment } from 'react';
import { useNavigate } from 'react-router';
import { usePopOrGo } from '../../core/router/route-history';
import { mlVar } from '../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../core/theme/ml-typography';
import { useAppLocalizations } from '../../l10n/use-app-localizations';
import { copyWithToast } from '../../shared/kit/copy-with-toast';
import { KitAppBar } from '../../shared/kit/kit-app-bar';
import { useKitStyles } from '../../shared/kit/kit-styles';
import { useKitContext } from '../../shared/kit/ml-overlay';
import { type DesignScreenEntry, findDesignModule } from './design-catalogue';
import { galleryTitle } from './design-gallery-page';

/** The short link of a screen: the app's address with the path "/s/" and the slug. */
export function screenShortLink(appAddress: string, slug: string): string {
  // The address has to be absolute, since the URL constructor throws on a relative one; the page
  // passes the browser's current location.
  const url = new URL(appAddress);
  // Replaces the whole path rather than adding to it: from /design-gallery/suite, the slug
  // suite-lab gives /s/suite-lab on the same origin.
  url.pathname = `/s/${slug}`;
  // The query and the fragment belong to the page being shown, so both are emptied; otherwise they
  // would travel along in the copied link.
  url.search = '';
  url.hash = '';
  return url.toString();
}

/**
 * Spread first in the styles of the row number and the slug, so properties written after it win.
 */
const codeText = { fontFamily: 'var(--ml-font-code)', fontSize: 12, lineHeight: 1.4 } as const;

/**
 * The row has two sibling buttons because HTML does not allow a button inside a button; a tap on
 * the copy icon therefore does not also open the screen. The number is hidden from assistive
 * technology, leaving title, slug and note as the name of the opening button.
 */
function ScreenRow({
  number,
  screen,
  onOpen,
  onCopy,
}: {
  readonly number: number;
  readonly screen: DesignScreenEntry;
  readonly onOpen: () => void;
  readonly onCopy: () => void;
}) {
  return (
    <div
      data-testid={`gallery_screen_${screen.slug}`}
      style={{ display: 'flex', alignItems: 'center', padding: '8px 8px 8px 16px', gap: 16 }}
    >
      <button
        type="button"
        className="ml-ink ml-focusable"
        onClick={onOpen}
        style={{
          flex: '1 1 auto',
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 16,
          border: 'none',
          background: 'transparent',
          padding: 0,
          textAlign: 'start',
          cursor: 'pointer',
        }}
      >
        <span
          aria-hidden
          style={{
            ...codeText,
            flex: 'none',
            width: 40,
            height: 40,
            borderRadius: '50%',
            background: mlVar('mutedFill'),
            color: mlVar('accentInk'),
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {number}
        </span>
        <span style={{ minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <span
            style={{ ...textCss(mlTextTheme.bodyMedium, { size: 16, weight: 500 }), color: mlVar('text') }}
          >
            {screen.title}
          </span>
          <span style={{ ...codeText, color: mlVar('secondaryText') }}>{screen.slug}</span>
          {screen.note ? (
            <span
              style={{
                ...textCss(mlTextTheme.labelSmall, { size: 12, weight: 500 }),
                color: mlVar('accentInk'),
              }}
            >
              {screen.note}
            </span>
          ) : null}
        </span>
      </button>
      <button
        type="button"
        aria-label="复制页面链接"
        title="复制页面链接"
        className="ml-ink ml-focusable"
        onClick={onCopy}
        style={{
          flex: 'none',
          width: 48,
          height: 48,
          borderRadius: '50%',
          border: 'none',
          background: 'transparent',
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
        }}
      >
        <Link2 size={20} color={mlVar('secondaryText')} aria-hidden />
      </button>
    </div>
  );
}

/** One module of the gallery: its screens, each opening through its short link. */
export function DesignGalleryModulePage({ args }: { readonly args: { readonly moduleId: string } }) {
  useKitStyles();
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const navigate = useNavigate();
  const back = usePopOrGo('/design-gallery');
  const module = findDesignModule(args.moduleId);
  const titleStyle = textCss(mlTextTheme.titleLarge, { size: 20, weight: 600 });

  // This return comes after the hooks above, as React requires the same hooks in the same order on
  // every render, whether or not the id is known. The bar shows the gallery's title because there
  // is no module to take one from.
  if (!module) {
    return (
      <div
        style={{
          minHeight: '100dvh',
          display: 'flex',
          flexDirection: 'column',
          background: mlVar('background'),
        }}
      >
        <KitAppBar
          title={galleryTitle}
          titleStyle={titleStyle}
          onBack={back}
          backLabel={l10n.commonBack}
          divider
        />
        <p
          style={{
            ...textCss(mlTextTheme.bodyMedium),
            color: mlVar('text'),
            margin: 'auto',
            textAlign: 'center',
          }}
        >
          未找到该模块
        </p>
      </div>
    );
  }

  // The dividing line is inset by 72 px, the row's 16 px of padding plus the 40 px circle plus the
  // 16 px gap, so it starts where the titles start. It precedes every row but the first: 14 rows
  // give 13 lines. The copied link is built at the click, from the location at that moment.
  return (
    <div
      data-testid="design_gallery_module_page"
      style={{ minHeight: '100dvh', background: mlVar('background') }}
    >
      <KitAppBar
        title={module.title}
        titleStyle={titleStyle}
        onBack={back}
        backLabel={l10n.commonBack}
        divider
      />
      <main style={{ padding: '8px 0' }}>
        {module.screens.map((screen, index) => (
          <Fragment key={screen.slug}>
            {index > 0 ? <div style={{ height: 1, marginLeft: 72, background: mlVar('outline') }} /> : null}
            <ScreenRow
              number={index + 1}
              screen={screen}
              onOpen={() => void navigate(`/s/${screen.slug}`)}
              onCopy={() => void copyWithToast(kit, screenShortLink(globalThis.location.href, screen.slug))}
            />
          </Fragment>
        ))}
      </main>
    </div>
  );
}
