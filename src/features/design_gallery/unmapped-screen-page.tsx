/*
 * Tells the user that a slug matches no screen and repeats that slug, so a mistyped or outdated
 * link can be recognised; the page does no lookup itself and relies on its caller to have done it.
 */
import { usePopOrGo } from '../../core/router/route-history';
import { mlVar } from '../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../core/theme/ml-typography';
import { useAppLocalizations } from '../../l10n/use-app-localizations';
import { KitAppBar } from '../../shared/kit/kit-app-bar';

/** A short link whose slug no catalogue screen has. */
export function UnmappedScreenPage({ args }: { readonly args: { readonly slug: string } }) {
  const l10n = useAppLocalizations();
  const back = usePopOrGo('/');
  const slug = args.slug;
  // The slug is inserted as a text child, which React escapes, so markup in an address shows as
  // plain characters.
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
        title="未映射页面"
        titleStyle={textCss(mlTextTheme.titleLarge, { size: 20, weight: 600 })}
        onBack={back}
        backLabel={l10n.commonBack}
      />
      <p
        style={{
          ...textCss(mlTextTheme.bodyMedium),
          color: mlVar('text'),
          margin: 'auto',
          textAlign: 'center',
        }}
      >
        {`未找到 slug：${slug}`}
      </p>
    </div>
  );
}
