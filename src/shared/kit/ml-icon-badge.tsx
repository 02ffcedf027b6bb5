import { mlVar } from '../../core/theme/ml-colors';
import type { MlIcon } from './kit-styles';

export interface MlIconBadgeProps {
  readonly icon: MlIcon;
  readonly size?: number;
}

/** An icon on a rounded muted tile; the icon takes 0.56 of the tile. */
export function MlIconBadge({ icon: Icon, size = 32 }: MlIconBadgeProps) {
  return (
    <span
      aria-hidden
      style={{
        display: 'inline-flex',
        flex: 'none',
        alignItems: 'center',
        justifyContent: 'center',
        width: size,
        height: size,
        borderRadius: 8,
        background: mlVar('mutedFill'),
      }}
    >
      <Icon size={size * 0.56} color={mlVar('accentInk')} aria-hidden />
    </span>
  );
}
