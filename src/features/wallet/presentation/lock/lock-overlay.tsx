import { LockKeyhole } from 'lucide-react';
import type { CSSProperties } from 'react';
import { mlVar } from '../../../../core/theme/ml-colors';

/** The full-screen layer of the lock and of its failed check, above every page, its sides padded. */
export function lockOverlayStyle(side: number): CSSProperties {
  return {
    position: 'fixed',
    inset: 0,
    zIndex: 2000,
    background: mlVar('background'),
    color: mlVar('text'),
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'stretch',
    padding: `env(safe-area-inset-top, 0px) ${side}px env(safe-area-inset-bottom, 0px)`,
    outline: 'none',
    overflowY: 'auto',
  };
}

/** The padlock at the head of the lock's screens. */
export function LockOverlayIcon() {
  return (
    <>
      <div style={{ height: 32 }} />
      <div style={{ display: 'flex', justifyContent: 'center', color: mlVar('accentStrong') }}>
        <LockKeyhole size={44} aria-hidden />
      </div>
    </>
  );
}
