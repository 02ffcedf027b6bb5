/*
 * Shows a grid of posters for one language and, over it, a full-screen viewer from which a poster
 * can be saved or shared. The page reads the manifest, works out the language and its items, and a
 * tap hands a snapshot of both to the viewer. The viewer creates a controller for its lifetime,
 * sends save and share to it and draws the state it reports. Failures in either place carry a
 * poster error code, which one function turns into the text shown.
 */
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { CircleCheck, Image as ImageIcon, Share2, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { KitAppBar } from '../../../../shared/kit/kit-app-bar';
import { MlIconAction } from '../../../../shared/kit/ml-icon-action';
import { MlSecondaryButton } from '../../../../shared/kit/ml-outlined-buttons';
import { useKitContext } from '../../../../shared/kit/ml-overlay';
import { MlPressable } from '../../../../shared/kit/ml-pressable';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { MlToast } from '../../../../shared/kit/ml-toast';
import { MlWaitingLoader } from '../../../../shared/kit/ml-waiting-loader';
import { useRouterBack } from '../../../../shared/kit/use-router-back';
import { providerState } from '../../../wallet/providers/wallet-stream-atom';
import { type PosterErrorCode, PosterException, posterCodeText } from '../../data/posters/poster-exception';
import {
  offeredPosterLanguages,
  type PosterItem,
  selectedPosterLanguage,
} from '../../data/posters/poster-manifest';
import { posterManifestProvider, posterOutputProvider, posterRepositoryProvider } from './poster-providers';
import { idleViewerState, PosterViewerController, type PosterViewerState } from './poster-viewer-controller';

/**
 * Names of the languages in their own script. A code that isn't listed is labelled 'English' by
 * the tabs, so every further language other than English needs an entry here.
 */
const LANGUAGE_LABELS: Readonly<Record<string, string>> = {
  'zh-CN': '简体中文',
  'zh-TW': '繁體中文',
  ja: '日本語',
  ko: '한국어',
};

/** The user text of a poster failure, ending with its code. */
export function posterErrorText(l10n: AppLocalizations, code: PosterErrorCode): string {
  // The code goes into the message as a parameter, so each translation decides where it stands.
  const text = posterCodeText(code);
  // There is no default on purpose: under strict null checks a new PosterErrorCode without a case
  // stops compiling here, because a path would end without returning a string.
  switch (code) {
    case 'manifest':
      return l10n.posterLoadError(text);
    case 'download':
      return l10n.posterDownloadError(text);
    case 'checksum':
      return l10n.posterVerifyError(text);
    case 'save':
      return l10n.posterGallerySaveError(text);
    case 'share':
      return l10n.posterShareOpenError(text);
    case 'saveDenied':
      return l10n.posterGalleryPermissionError(text);
  }
}

/**
 * Shows a placeholder icon until the preview has loaded. The image is mounted from the start with
 * opacity 0, since it has to be in the page to load; after an error it is removed and the
 * placeholder stays.
 */
function PosterImage({ item, fit }: { readonly item: PosterItem; readonly fit: 'cover' | 'contain' }) {
  // Both states remember a URL and not a flag. When the item changes, the old URL no longer
  // matches, so the placeholder comes back without any reset.
  const [loaded, setLoaded] = useState<string | undefined>(undefined);
  const [failed, setFailed] = useState<string | undefined>(undefined);
  // True only for the URL shown right now. After loading a.png and switching to b.png, loaded is
  // still a.png, so the new image stays hidden until its own load event.
  const ready = loaded === item.preview.url && failed !== item.preview.url;
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', background: mlVar('surface') }}>
      {ready ? null : (
        <span
          aria-hidden
          style={{
            position: 'absolute',
            inset: 0,
            display: 'grid',
            placeItems: 'center',
            color: mlVar('tertiaryText'),
          }}
        >
          <ImageIcon size={32} />
        </span>
      )}
      {failed === item.preview.url ? null : (
        <img
          src={item.preview.url}
          alt={item.title}
          draggable={false}
          onLoad={() => setLoaded(item.preview.url)}
          onError={() => setFailed(item.preview.url)}
          style={{ width: '100%', height: '100%', objectFit: fit, display: 'block', opacity: ready ? 1 : 0 }}
        />
      )}
    </div>
  );
}

/**
 * Fills the space under the app bar when the manifest can't be shown. It keeps no state; the
 * button calls straight back into the page.
 */
function RetryView({
  message,
  onRetry,
  retryLabel,
}: {
  message: string;
  /**
   * The page passes the manifest's refresh here, the same call that runs on opening.
   */
  onRetry: () => void;
  retryLabel: string;
}) {
  return (
    <div
      data-testid="poster_retry_view"
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
      }}
    >
      <ImageIcon size={40} color={mlVar('secondaryText')} aria-hidden />
      <p
        style={{
          ...textCss(mlTextTheme.bodyLarge, { size: 16 }),
          textAlign: 'center',
          margin: '16px 0 20px',
          color: mlVar('text'),
        }}
      >
        {message}
      </p>
      <MlPrimaryButton label={retryLabel} onPressed={onRetry} semanticsId="poster_retry" />
    </div>
  );
}

/** The posters page: the website's posters by language, a viewer with save and share. */
export function MePostersPage() {
  const l10n = useAppLocalizations();
  const back = useRouterBack('/profile');
  // A tagged state: error and data may be read only in the branch that has checked the tag.
  const manifestState = useAtomValue(providerState(posterManifestProvider));
  const refresh = useSetAtom(posterManifestProvider);
  // Stays undefined until a tab is tapped. The choice lives in this page only and is gone when the
  // page unmounts.
  const [chosen, setChosen] = useState<string | undefined>(undefined);
  // Undefined means closed. The items are kept with the language they came from, so an open viewer
  // keeps its list and index even if the manifest is loaded again underneath.
  const [viewer, setViewer] = useState<{ items: readonly PosterItem[]; language: string; index: number }>();

  // Every opening fetches the manifest again.
  useEffect(() => {
    // The setter keeps its identity between renders, so this runs when the page mounts and not on
    // each render.
    refresh();
  }, [refresh]);

  // One of three bodies: loader, retry view or grid. The app bar is drawn outside of it, so the
  // user can go back in each of the three.
  let body: React.ReactNode;
  if (manifestState.state === 'loading') {
    body = (
      <div style={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <MlWaitingLoader />
      </div>
    );
  } else if (manifestState.state === 'hasError') {
    const error = manifestState.error;
    // An error that is no PosterException has no code of its own and is reported as a manifest
    // failure, since loading the manifest is what failed.
    const code = error instanceof PosterException ? error.code : 'manifest';
    body = (
      <RetryView message={posterErrorText(l10n, code)} onRetry={refresh} retryLabel={l10n.commonRetry} />
    );
  } else {
    const manifest = manifestState.data;
    // Tabs are built from this list, so only languages it contains can be chosen.
    const offered = offeredPosterLanguages(manifest);
    // Worked out on each render and not stored. Until a tab is tapped, chosen is undefined and the
    // app's language tag is what the choice can go by.
    const selected = selectedPosterLanguage(offered, chosen, l10n.languageTag);
    // No selected language, or one without an entry in the manifest, gives an empty grid and not
    // an error.
    const items = selected === undefined ? [] : (manifest.locales.get(selected) ?? []);
    body = (
      <main data-testid="poster_body" style={{ flex: 1, overflowY: 'auto', overscrollBehavior: 'contain' }}>
        <p
          style={{
            ...textCss(mlTextTheme.bodyMedium, { size: 14, height: 1.5 }),
            margin: 0,
            padding: '16px 16px 8px',
            color: mlVar('secondaryText'),
          }}
        >
          {l10n.posterRollupNote}
        </p>
        <div
          role="tablist"
          style={{
            display: 'flex',
            gap: 8,
            overflowX: 'auto',
            padding: '0 16px',
            minHeight: 48,
            alignItems: 'center',
          }}
        >
          {offered.map((code) => {
            // Follows the selected language, not the tapped one, so a tab is also marked before
            // the first tap.
            const on = code === selected;
            return (
              <MlPressable
                key={code}
                onTap={() => setChosen(code)}
                role="tab"
                ariaLabel={LANGUAGE_LABELS[code] ?? 'English'}
                ariaPressed={on}
                testId={`poster_lang_${code}`}
                style={{
                  flex: 'none',
                  minHeight: 36,
                  padding: '0 16px',
                  borderRadius: 999,
                  display: 'inline-flex',
                  alignItems: 'center',
                  background: on ? mlVar('accentTint') : mlVar('surface'),
                  border: `1px solid ${on ? mlVar('accent') : mlVar('outline')}`,
                  color: on ? mlVar('accentInk') : mlVar('secondaryText'),
                  fontWeight: on ? 600 : 400,
                  fontSize: 14,
                  transition: 'background 200ms, color 200ms, border-color 200ms',
                  cursor: 'pointer',
                }}
              >
                {LANGUAGE_LABELS[code] ?? 'English'}
              </MlPressable>
            );
          })}
        </div>
        <div
          data-testid="poster_grid"
          style={{
            display: 'grid',
            gridTemplateColumns: '1fr 1fr',
            columnGap: 12,
            rowGap: 16,
            padding: '8px 16px 48px',
          }}
        >
          {items.map((item, index) => (
            <MlPressable
              key={item.id}
              onTap={() => selected !== undefined && setViewer({ items, language: selected, index })}
              role="button"
              ariaLabel={item.title}
              testId={`poster_tile_${item.id}`}
              style={{ display: 'flex', flexDirection: 'column', gap: 8, cursor: 'pointer', minWidth: 0 }}
            >
              <div
                style={{
                  aspectRatio: '0.4',
                  borderRadius: 12,
                  overflow: 'hidden',
                  border: `1px solid ${mlVar('outline')}`,
                }}
              >
                <PosterImage item={item} fit="cover" />
              </div>
              <span
                style={{
                  ...textCss(mlTextTheme.bodySmall, { size: 13, height: 1.3 }),
                  color: mlVar('text'),
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                  minHeight: '2.6em',
                }}
              >
                {item.title}
              </span>
            </MlPressable>
          ))}
        </div>
      </main>
    );
  }

  // The viewer is a sibling laid over the page, so the grid stays mounted below it. Closing sets
  // the state back to undefined, which unmounts the viewer and runs its cleanup.
  return (
    <div
      data-testid="me_posters_page"
      style={{ height: '100dvh', background: mlVar('background'), display: 'flex', flexDirection: 'column' }}
    >
      <KitAppBar
        title={l10n.profilePromoPostersTitle}
        titleStyle={textCss(mlTextTheme.titleMedium)}
        onBack={back}
        backLabel={l10n.commonBack}
        divider
      />
      {body}
      {viewer === undefined ? null : (
        <PosterViewer
          items={viewer.items}
          language={viewer.language}
          initialIndex={viewer.index}
          onClose={() => setViewer(undefined)}
        />
      )}
    </div>
  );
}

/**
 * A pager over all posters of the language, with progress or an error above the two buttons. The
 * scroll position decides which poster is current, and save and share act on that one.
 */
function PosterViewer({
  items,
  language,
  initialIndex,
  onClose,
}: {
  readonly items: readonly PosterItem[];
  readonly language: string;
  /**
   * Read once for the starting page; after that the scroll position sets the index.
   */
  readonly initialIndex: number;
  readonly onClose: () => void;
}) {
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const store = useStore();
  // Index of the page in view, used for the title and for the actions.
  const [index, setIndex] = useState(initialIndex);
  const pager = useRef<HTMLDivElement | null>(null);
  // Undefined during the first render, because the controller is made in an effect. The callers
  // below allow for that.
  const [controller, setController] = useState<PosterViewerController>();
  // A copy of the controller's state, kept here so that its changes cause a render.
  const [state, setState] = useState<PosterViewerState>(idleViewerState);
  // One controller per shown viewer: made when it appears, disposed (cancelling a download) when it goes.
  useEffect(() => {
    // The toast callback uses kit and l10n, so both are dependencies: if either changes, the old
    // controller is disposed and a new one takes its place.
    const made = new PosterViewerController(
      store.get(posterRepositoryProvider),
      store.get(posterOutputProvider),
      language,
      (action) =>
        MlToast.show(kit, CircleCheck, action === 'save' ? l10n.posterSavedToast : l10n.posterSharedToast, {
          semanticsId: 'poster_toast',
        }),
    );
    const stop = made.subscribe(setState);
    setController(made);
    // Takes over the state of the new controller at once, which replaces anything a previous one
    // had left here, such as an old error.
    setState(made.state);
    return () => {
      // Unsubscribes before disposing, so that nothing reported during disposal is written into
      // this component's state.
      stop();
      made.dispose();
    };
  }, [store, language, kit, l10n]);
  useEffect(() => {
    const el = pager.current;
    // Each page is as wide as the pager, so the offset is a plain product: with a width of 390 and
    // index 2 it is 780. The scroll event this causes rounds back to the same index and is ignored
    // by the handler.
    if (el) el.scrollLeft = initialIndex * el.clientWidth;
  }, [initialIndex]);

  // With an empty list this is undefined; the title is then blank and the actions do nothing.
  const item = items[index] ?? items[0];
  const run = (action: 'save' | 'share') => {
    // The promise is dropped on purpose: the outcome comes back through the subscribed state and
    // the toast callback.
    if (item && controller) void controller.runPosterAction(action, item);
  };
  // A progress of 0.426 gives 43. Unknown progress gives 0, so the bar checks for undefined
  // itself: it then shows a fixed 30% and leaves aria-valuenow out.
  const percent = Math.round((state.progress ?? 0) * 100);

  // In the footer a running action comes before an error, so a retry replaces the message with the
  // progress bar. While either action runs, both buttons get no handler, which keeps a second one
  // from being started there; only the share button shows a loading state. Retry repeats the
  // action that failed last, or shares if none is recorded.
  return (
    <div
      data-testid="poster_viewer"
      role="dialog"
      aria-modal
      aria-label={item?.title}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 20,
        background: mlVar('background'),
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <header
        style={{ display: 'flex', alignItems: 'center', minHeight: 56, padding: '0 8px 0 4px', gap: 4 }}
      >
        <MlIconAction icon={X} label={l10n.commonBack} semanticsId="poster_viewer_close" onTap={onClose} />
        <h2
          data-testid="poster_viewer_title"
          style={{
            ...textCss(mlTextTheme.bodyMedium, { size: 14, weight: 600 }),
            margin: 0,
            color: mlVar('text'),
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {item?.title}
        </h2>
      </header>
      <div
        ref={pager}
        data-testid="poster_pager"
        onScroll={(event) => {
          const el = event.currentTarget;
          // Rounds to the nearest page: at width 390 an offset of 600 gives 1.54 and so page 2.
          // The lower bound of 1 avoids 0 / 0, which would be NaN, while the pager has no width
          // yet.
          const next = Math.round(el.scrollLeft / Math.max(el.clientWidth, 1));
          // Scroll events come in a stream, so work is done only when the rounded page changes.
          // The range check drops values from scrolling past the ends, such as -1.
          if (next !== index && next >= 0 && next < items.length) {
            setIndex(next);
            // Tells the controller that another poster is now in view; before the controller
            // exists there is nothing to tell.
            controller?.paged();
          }
        }}
        style={{ flex: 1, minHeight: 0, display: 'flex', overflowX: 'auto', scrollSnapType: 'x mandatory' }}
      >
        {items.map((poster) => (
          <div
            key={poster.id}
            style={{
              flex: '0 0 100%',
              scrollSnapAlign: 'center',
              padding: '0 16px',
              boxSizing: 'border-box',
              touchAction: 'pan-x pinch-zoom',
            }}
          >
            <PosterImage item={poster} fit="contain" />
          </div>
        ))}
      </div>
      <footer style={{ padding: '12px 16px 16px', display: 'flex', flexDirection: 'column', gap: 12 }}>
        {state.running !== undefined ? (
          <div data-testid="poster_progress" data-progress={state.progress ?? ''}>
            <div
              role="progressbar"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={state.progress === undefined ? undefined : percent}
              style={{ height: 4, borderRadius: 2, background: mlVar('mutedFill'), overflow: 'hidden' }}
            >
              <div
                style={{
                  height: '100%',
                  width: state.progress === undefined ? '30%' : `${percent}%`,
                  background: mlVar('accent'),
                  transition: 'width 120ms linear',
                }}
              />
            </div>
            <p
              style={{
                ...textCss(mlTextTheme.bodySmall),
                textAlign: 'center',
                margin: '8px 0 0',
                color: mlVar('secondaryText'),
              }}
            >
              {l10n.posterDownloadProgress(percent)}
            </p>
          </div>
        ) : state.error !== undefined ? (
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4 }}>
            <p
              data-testid="poster_error"
              data-code={posterCodeText(state.error)}
              role="alert"
              style={{
                ...textCss(mlTextTheme.bodySmall),
                textAlign: 'center',
                margin: 0,
                color: mlVar('error'),
              }}
            >
              {posterErrorText(l10n, state.error)}
            </p>
            <MlPressable
              onTap={() => run(state.lastFailed ?? 'share')}
              role="button"
              testId="poster_retry"
              style={{
                ...textCss(mlTextTheme.labelMedium),
                color: mlVar('accentText'),
                padding: '6px 12px',
                cursor: 'pointer',
              }}
            >
              {l10n.commonRetry}
            </MlPressable>
          </div>
        ) : null}
        <MlPrimaryButton
          label={l10n.commonShare}
          icon={Share2}
          fullWidth
          loading={state.running === 'share'}
          semanticsId="poster_share"
          onPressed={state.running === undefined ? () => run('share') : undefined}
        />
        <MlSecondaryButton
          label={l10n.recLocalSaveToGallery}
          icon={ImageIcon}
          semanticsId="poster_save"
          onPressed={state.running === undefined ? () => run('save') : undefined}
        />
      </footer>
    </div>
  );
}
