import { useAtomValue } from 'jotai';
import { useEffect } from 'react';
import { useNavigate } from 'react-router';
import { mlVar } from '../../../core/theme/ml-colors';
import { MlLogo } from '../../../shared/kit/ml-logo';
import { splashDestinationProvider } from './splash-destination-provider';

/**
 * The first screen. Unless it is a preview, it asks where the user goes next and replaces itself
 * with that page, so going back never returns to it.
 */
export function SplashPage({ args }: { readonly args: { readonly preview: boolean } }) {
  const destination = useAtomValue(splashDestinationProvider);
  const navigate = useNavigate();
  const preview = args.preview;
  useEffect(() => {
    if (preview) return;
    let shown = true;
    const go = (path: string) => {
      if (shown) void navigate(path, { replace: true });
    };
    destination().then(go, () => go('/meeting'));
    return () => {
      shown = false;
    };
  }, [preview, destination, navigate]);
  return (
    <div
      data-testid="splash_page"
      style={{
        minHeight: '100dvh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: mlVar('background'),
      }}
    >
      <MlLogo size={96} label="Mirelo" />
    </div>
  );
}
