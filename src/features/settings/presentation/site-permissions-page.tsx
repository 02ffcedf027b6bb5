/*
 * Draws the sites connected to the wallet and lets the user revoke one after a confirmation. The
 * page takes a notifier from an atom and subscribes to it, so the rows follow the notifier's
 * state; no copy of the list is kept here and its order is used as it comes. A tap on a row's
 * button hands the notifier and the site to the revoke flow, which waits for the dialog, then for
 * the removal, and then reports success. The row itself goes away through the subscription, not
 * through a result passed back to the page.
 */
import { useAtomValue } from 'jotai';
import { TriangleAlert, Unlink } from 'lucide-react';
import { Fragment, useSyncExternalStore } from 'react';
import { mlVar } from '../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../core/theme/ml-typography';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import { useAppLocalizations } from '../../../l10n/use-app-localizations';
import { KitTitledPage } from '../../../shared/kit/kit-titled-page';
import { MlDestructiveButton, MlSecondaryButton } from '../../../shared/kit/ml-outlined-buttons';
import { type KitContext, useKitContext } from '../../../shared/kit/ml-overlay';
import { MlPressable } from '../../../shared/kit/ml-pressable';
import { showMlSnackBar } from '../../../shared/kit/ml-snack-bar';
import { showMlDialog } from '../../../shared/kit/show-ml-dialog';
import { useRouterBack } from '../../../shared/kit/use-router-back';
import type { ConnectedSite, ConnectedSitesNotifier } from '../../wallet/data/dapp/connected-sites';
import { connectedSitesProvider } from '../../wallet/providers/dapp-providers';

/** The badge letter of a site: the first character of its trimmed name, "?" for a blank one. */
export function siteInitial(name: string): string {
  // Spreading splits by code point, so '𝔸bc' gives '𝔸' and not half of a surrogate pair. A blank
  // name trims to '' and spreads to an empty array, which makes first undefined.
  const first = [...name.trim()][0];
  // Upper-casing can lengthen the text: 'ß' becomes 'SS', so the badge is not strictly one
  // character.
  return first === undefined ? '?' : first.toUpperCase();
}

/** The second line of a site row: its host and chain; an origin that does not parse is shown whole. */
export function siteSubtitle(site: Pick<ConnectedSite, 'origin' | 'chainId'>): string {
  let host: string;
  try {
    host = new URL(site.origin).host;
  } catch {
    // The URL constructor throws on text without a scheme, such as 'not an origin'; catching it
    // here keeps one odd entry from breaking the whole list's render.
    host = site.origin;
  }
  if (host === '') host = site.origin;
  return `${host} · Chain ${site.chainId}`;
}

/**
 * Asks before a site loses the wallet; only a yes removes it, and the snack bar follows only a
 * removal that went through while the page is still shown.
 */
export async function revokeSite(
  kit: KitContext,
  l10n: AppLocalizations,
  sites: ConnectedSitesNotifier,
  site: ConnectedSite,
): Promise<void> {
  // Opens the dialog and waits on its result, so nothing below runs while it is up. The confirm
  // button closes it with true and the cancel button with false; it can also be dismissed without
  // pressing either.
  const answer = await showMlDialog<boolean>(
    kit,
    (dialog) => (
      <div data-testid="site_revoke_dialog" style={{ textAlign: 'center', padding: 4 }}>
        <div
          aria-hidden
          style={{
            width: 64,
            height: 64,
            margin: '0 auto',
            borderRadius: '50%',
            display: 'grid',
            placeItems: 'center',
            background: mlVar('error', 0.12),
            color: mlVar('error'),
          }}
        >
          <TriangleAlert size={32} />
        </div>
        <h2 style={{ ...textCss(mlTextTheme.titleMedium), margin: '16px 0 0', color: mlVar('text') }}>
          {l10n.dappRevokeSiteTitle}
        </h2>
        <p
          style={{
            ...textCss(mlTextTheme.bodyMedium),
            margin: '12px 0 20px',
            color: mlVar('secondaryText'),
          }}
        >
          {l10n.dappRevokeSiteDesc(site.name)}
        </p>
        <MlDestructiveButton
          label={l10n.dappRevokeConfirmButton}
          onPressed={() => dialog.close(true)}
          semanticsId="site_revoke_confirm"
        />
        <div style={{ height: 12 }} />
        <MlSecondaryButton
          label={l10n.commonCancel}
          onPressed={() => dialog.close(false)}
          semanticsId="site_revoke_cancel"
        />
      </div>
    ),
    { label: l10n.dappRevokeSiteTitle, barrierDismissible: true },
  ).result;
  // Compared with true itself, so cancelling and every way of closing without a yes end here,
  // before the store is touched.
  if (answer !== true) return;
  try {
    // The origin identifies the site to remove; the name is only shown in the dialog. Awaiting the
    // removal keeps the success message from appearing before the outcome is known.
    await sites.remove(site.origin);
  } catch {
    // A failed removal ends quietly: the dialog is already closed and no success message follows.
    // The row's tap handler discards this promise, so an error passed on from here would become an
    // unhandled rejection.
    return;
  }
  // Checked after both waits, because the user may have left the page during either one; a value
  // read at the start would be out of date.
  if (kit.mounted) showMlSnackBar(kit, { message: l10n.dappSiteRevokedToast });
}

/** The dApp sites that may read the wallet's address, each with a way to cut it off. */
export function MePermissionManagePage() {
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const back = useRouterBack('/me');
  // If the atom yields another notifier, the page renders again and both the list and the revoke
  // buttons use the new one.
  const notifier = useAtomValue(connectedSitesProvider);
  // React compares snapshots with Object.is, so the notifier has to give the same state reference
  // until the list changes and a new one when it does. An array changed in place would not redraw,
  // and a fresh array on each read would keep the page rendering. The subscribe function is new on
  // each render, so React subscribes again each time and relies on the returned function to
  // release the old listener.
  const sites = useSyncExternalStore(
    (listener) => notifier.subscribe(listener),
    () => notifier.state,
  );

  // The empty card and the list exclude each other. Rows are keyed by origin, so origins must be
  // unique within the list. A divider goes before each row but the first: three sites give two
  // dividers, which are hidden from assistive technology and lack the row's test id, so they are
  // not counted as sites. The badge is hidden too, since the name stands beside it, and the revoke
  // button's label includes the site name so that the buttons can be told apart when read aloud.
  return (
    <KitTitledPage testId="site_permissions_root" title={l10n.dappSitePermissionsTitle} onBack={back}>
      <div style={{ flex: 1, overflowY: 'auto', padding: '20px 16px 32px' }}>
        <p
          style={{
            ...textCss(mlTextTheme.bodySmall, { size: 14 }),
            lineHeight: 1.4,
            color: mlVar('secondaryText'),
            margin: '0 0 12px',
          }}
        >
          {l10n.dappSitePermissionsDesc}
        </p>
        {sites.length === 0 ? (
          <div
            data-testid="site_permissions_empty"
            style={{
              borderRadius: 20,
              padding: 20,
              background: mlVar('surface'),
              border: `1px solid ${mlVar('outline')}`,
              textAlign: 'center',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
            }}
          >
            <div
              aria-hidden
              style={{
                width: 48,
                height: 48,
                borderRadius: '50%',
                display: 'grid',
                placeItems: 'center',
                background: mlVar('accent', 0.12),
                color: mlVar('accentText'),
              }}
            >
              <Unlink size={22} />
            </div>
            <div
              style={{
                ...textCss(mlTextTheme.bodyMedium, { size: 16, weight: 600 }),
                color: mlVar('text'),
                marginTop: 12,
              }}
            >
              {l10n.dappNoConnectedSites}
            </div>
            <div
              style={{
                ...textCss(mlTextTheme.bodySmall),
                color: mlVar('secondaryText'),
                marginTop: 4,
              }}
            >
              {l10n.dappConnectedSitesEmptyHint}
            </div>
          </div>
        ) : (
          <ul
            data-testid="site_permissions_list"
            style={{
              listStyle: 'none',
              margin: 0,
              padding: 0,
              borderRadius: 20,
              background: mlVar('surface'),
              border: `1px solid ${mlVar('outline')}`,
              overflow: 'hidden',
            }}
          >
            {sites.map((site, i) => (
              <Fragment key={site.origin}>
                {i > 0 ? <li aria-hidden style={{ height: 1, background: mlVar('outline') }} /> : null}
                <li
                  data-testid="site_row"
                  data-origin={site.origin}
                  style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 16px' }}
                >
                  <div
                    aria-hidden
                    data-testid="site_badge"
                    style={{
                      flex: 'none',
                      width: 40,
                      height: 40,
                      borderRadius: '50%',
                      display: 'grid',
                      placeItems: 'center',
                      background: mlVar('accent', 0.14),
                      color: mlVar('accentText'),
                      ...textCss(mlTextTheme.bodyMedium, { size: 16, weight: 700 }),
                    }}
                  >
                    {siteInitial(site.name)}
                  </div>
                  <div style={{ flex: 1, minWidth: 0 }}>
                    <div
                      style={{
                        ...textCss(mlTextTheme.bodyMedium, { size: 16, weight: 600 }),
                        color: mlVar('text'),
                        overflow: 'hidden',
                        textOverflow: 'ellipsis',
                        whiteSpace: 'nowrap',
                      }}
                    >
                      {site.name}
                    </div>
                    <div
                      data-testid="site_subtitle"
                      style={{
                        fontFamily: 'ui-monospace, SFMono-Regular, Menlo, monospace',
                        fontSize: 12,
                        color: mlVar('secondaryText'),
                        marginTop: 2,
                        overflow: 'hidden',
                        textOverflow: 'ellipsis',
                        whiteSpace: 'nowrap',
                      }}
                    >
                      {siteSubtitle(site)}
                    </div>
                  </div>
                  <MlPressable
                    role="button"
                    testId="site_revoke"
                    ariaLabel={`${l10n.dappRevokeButton} ${site.name}`}
                    onTap={() => void revokeSite(kit, l10n, notifier, site)}
                    style={{
                      flex: 'none',
                      padding: '6px 12px',
                      borderRadius: 12,
                      border: `1px solid ${mlVar('error', 0.6)}`,
                      color: mlVar('error'),
                      ...textCss(mlTextTheme.bodySmall, { weight: 600 }),
                    }}
                  >
                    {l10n.dappRevokeButton}
                  </MlPressable>
                </li>
              </Fragment>
            ))}
          </ul>
        )}
      </div>
    </KitTitledPage>
  );
}
