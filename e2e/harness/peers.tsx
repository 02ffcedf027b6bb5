/**
 * Browser-test harness for the peer widgets (and, with "?page=trusted", the trusted contacts page): avatars fed with good, missing and corrupt bytes,
 * the alias dialog, and avatar preparation in its worker. "?look=light|dark" and "?locale=".
 */
import { createStore, Provider as JotaiProvider } from 'jotai';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { overrideSharedPreferences } from '../../src/core/storage/shared-preferences-provider';
import { MlAppearanceHost } from '../../src/core/theme/appearance-host';
import { mlVar } from '../../src/core/theme/ml-colors';
import { parseThemeMode } from '../../src/core/theme/theme-mode';
import { AvatarPrepException } from '../../src/features/identity/data/account/avatar/avatar-prep-exception';
import { prepareAvatar } from '../../src/features/identity/data/account/avatar/prepare-avatar';
import { ContactsTrustedPage } from '../../src/features/message/presentation/contacts/contacts-trusted-page';
import { showAliasDialog } from '../../src/features/message/presentation/peers/alias-dialog';
import { PeerAvatar } from '../../src/features/message/presentation/peers/peer-avatar';
import { AppLocalizationsScope } from '../../src/l10n/use-app-localizations';
import { MemoryPreferences } from '../../src/platform/memory/memory-preferences';
import { MlOverlayHost, useKitContext } from '../../src/shared/kit/ml-overlay';
import { MlPrimaryButton } from '../../src/shared/kit/ml-primary-button';

const params = new URLSearchParams(location.search);
const prefs = new MemoryPreferences({ pref_appearance: parseThemeMode(params.get('look') ?? '') ?? 'light' });
const store = createStore();
overrideSharedPreferences(store, prefs);

declare global {
  interface Window {
    peersHarness: {
      prepare(
        width: number,
        height: number,
        untrusted: boolean,
      ): Promise<{ bytes?: number; width?: number; height?: number; code?: string }>;
    };
  }
}

/** A noisy picture of the given size, as PNG bytes. */
async function pngOf(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  const data = ctx.createImageData(width, height);
  for (let i = 0; i < data.data.length; i += 1) data.data[i] = (i * 7919) % 256;
  ctx.putImageData(data, 0, 0);
  ctx.fillStyle = 'rgba(0, 128, 255, 0.5)';
  ctx.fillRect(0, 0, width / 2, height / 2);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

window.peersHarness = {
  prepare: async (width, height, untrusted) => {
    try {
      const bytes = await prepareAvatar(await pngOf(width, height), { untrusted });
      const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }));
      return { bytes: bytes.length, width: bitmap.width, height: bitmap.height };
    } catch (error) {
      return { code: error instanceof AvatarPrepException ? error.code : String(error) };
    }
  },
};

function Avatars() {
  const [good, setGood] = useState<Uint8Array | undefined>(undefined);
  if (good === undefined) void pngOf(64, 64).then(setGood);
  const corrupt = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5]);
  return (
    <div style={{ display: 'flex', gap: 16, alignItems: 'center', flexWrap: 'wrap' }}>
      <PeerAvatar name="👩‍👩‍👧 Family" size={56} semanticsId="avatar_emoji" />
      <PeerAvatar name="   " size={56} semanticsId="avatar_blank" />
      <PeerAvatar name="bob" bytes={corrupt} size={56} semanticsId="avatar_corrupt" />
      <PeerAvatar name="张伟" size={40} semanticsId="avatar_cjk" />
      {good ? <PeerAvatar name="Pic" bytes={good} size={56} semanticsId="avatar_image" /> : null}
    </div>
  );
}

function AliasDemo() {
  const context = useKitContext();
  const [result, setResult] = useState('none yet');
  return (
    <div style={{ marginTop: 24 }}>
      <MlPrimaryButton
        label="Edit alias"
        semanticsId="open_alias"
        onPressed={() =>
          void showAliasDialog(context, 'Old alias').then((value) =>
            setResult(value === undefined ? 'cancelled' : `saved:${value}`),
          )
        }
      />
      <p data-testid="alias_result" style={{ color: mlVar('text') }}>
        {result}
      </p>
    </div>
  );
}

function Harness() {
  return (
    <div
      data-testid="peers-ready"
      style={{ background: mlVar('background'), minHeight: '100dvh', padding: 16 }}
    >
      <Avatars />
      <AliasDemo />
    </div>
  );
}

const rootElement = document.getElementById('root');
if (rootElement) {
  createRoot(rootElement).render(
    <JotaiProvider store={store}>
      <AppLocalizationsScope locale={params.get('locale') ?? 'en'}>
        <MlAppearanceHost>
          <MlOverlayHost>
            {params.get('page') === 'trusted' ? (
              <RouterProvider
                router={createMemoryRouter([{ path: '/', element: <ContactsTrustedPage /> }])}
              />
            ) : (
              <Harness />
            )}
          </MlOverlayHost>
        </MlAppearanceHost>
      </AppLocalizationsScope>
    </JotaiProvider>,
  );
}
