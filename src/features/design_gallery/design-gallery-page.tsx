/*
 * Draws the gallery's first page: one card with a tile for each catalogue module. Nothing is
 * loaded or kept in state; the tiles come straight from the catalogue in its order, so a new
 * module appears here without a change to this code. ModuleTile picks its icon through the
 * module's key and reports a tap, which the page turns into a move to the module's own route.
 */
import { ChevronRight } from 'lucide-react';
import { Fragment } from 'react';
import { useNavigate } from 'react-router';
import { usePopOrGo } from '../../core/router/route-history';
import { mlVar } from '../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../core/theme/ml-typography';
import { useAppLocalizations } from '../../l10n/use-app-localizations';
import { KitAppBar } from '../../shared/kit/kit-app-bar';
import { useKitStyles } from '../../shared/kit/kit-styles';
import { MlCard } from '../../shared/kit/ml-card';
import { type DesignModuleEntry, designCatalogue } from './design-catalogue';
import { designModuleIcon } from './design-gallery-icons';

/** The gallery's texts are fixed, not catalogue texts. */
export const galleryTitle = '高保真设计图';
/**
 * Set into the line above the card, whose complete text a test compares, so a change here must be
 * made there too.
 */
const toolkitName = 'React';

/**
 * The tile knows nothing of routes; the page passes the action in. The count in its second line is
 * the length of the module's list, so it follows the catalogue by itself.
 */
function ModuleTile({ module, onTap }: { readonly module: DesignModuleEntry; readonly onTap: () => void }) {
  // Held in a capitalised name because JSX treats a lower-case tag as a plain HTML element, not as
  // a component.
  const Icon = designModuleIcon(module.iconKey);
  return (
    <button
      type="button"
      className="ml-ink ml-focusable"
      onClick={onTap}
      data-testid={`gallery_module_${module.id}`}
      style={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        padding: '8px 16px',
        minHeight: 64,
        border: 'none',
        background: 'transparent',
        textAlign: 'start',
        cursor: 'pointer',
      }}
    >
      <span
        aria-hidden
        style={{
          flex: 'none',
          width: 44,
          height: 44,
          borderRadius: '50%',
          background: mlVar('accentTint'),
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon size={22} color={mlVar('accentInk')} aria-hidden />
      </span>
      <span style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span style={{ ...textCss(mlTextTheme.bodyMedium, { size: 16, weight: 600 }), color: mlVar('text') }}>
          {module.title}
        </span>
        <span
          style={{
            ...textCss(mlTextTheme.labelSmall, { size: 12, weight: 500 }),
            color: mlVar('secondaryText'),
          }}
        >
          {`${module.screens.length} 个页面`}
        </span>
      </span>
      <ChevronRight size={20} color={mlVar('tertiaryText')} aria-hidden />
    </button>
  );
}

/** The catalogue of screens by module, for designers and testers. */
export function DesignGalleryPage() {
  useKitStyles();
  const l10n = useAppLocalizations();
  const navigate = useNavigate();
  const back = usePopOrGo('/profile');
  // The card is given no padding, so the dividing lines can run over its full width while the
  // tiles bring their own 16 px at the sides. A line precedes every tile but the first, which
  // makes seven for the eight modules.
  return (
    <div data-testid="design_gallery_page" style={{ minHeight: '100dvh', background: mlVar('background') }}>
      <KitAppBar
        title={galleryTitle}
        titleStyle={textCss(mlTextTheme.titleLarge, { size: 20, weight: 600 })}
        onBack={back}
        backLabel={l10n.commonBack}
        divider
      />
      <main style={{ padding: 16 }}>
        <p
          style={{
            ...textCss(mlTextTheme.bodyMedium, { size: 16, weight: 500 }),
            color: mlVar('secondaryText'),
            margin: 0,
          }}
        >
          {`按模块浏览全部 ${toolkitName} 页面`}
        </p>
        <div style={{ height: 16 }} />
        <MlCard padding={0}>
          {designCatalogue.map((module, index) => (
            <Fragment key={module.id}>
              {index > 0 ? <div style={{ height: 1, background: mlVar('outline') }} /> : null}
              <ModuleTile module={module} onTap={() => void navigate(`/design-gallery/${module.id}`)} />
            </Fragment>
          ))}
        </MlCard>
      </main>
    </div>
  );
}
