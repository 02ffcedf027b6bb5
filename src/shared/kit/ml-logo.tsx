import logo32 from '../../../assets/images/brand/mirelo-logo-32.png';
import logo48 from '../../../assets/images/brand/mirelo-logo-48.png';
import logo64 from '../../../assets/images/brand/mirelo-logo-64.png';
import logo96 from '../../../assets/images/brand/mirelo-logo-96.png';
import logo128 from '../../../assets/images/brand/mirelo-logo-128.png';
import logo256 from '../../../assets/images/brand/mirelo-logo-256.png';
import logo512 from '../../../assets/images/brand/mirelo-logo-512.png';
import logo1024 from '../../../assets/images/brand/mirelo-logo-1024.png';

const pictures: ReadonlyArray<readonly [number, string]> = [
  [32, logo32],
  [48, logo48],
  [64, logo64],
  [96, logo96],
  [128, logo128],
  [256, logo256],
  [512, logo512],
  [1024, logo1024],
];

/** The packaged picture for a shown size: the smallest of 32…1024 at least as large as the rounded size. */
export function mlLogoPictureSize(size: number): number {
  const n = Math.round(size);
  return pictures.find(([p]) => n <= p)?.[0] ?? 1024;
}

export interface MlLogoProps {
  /** 16, 36, 64, 80, 96 and 128 in use. */
  readonly size: number;
  readonly label?: string;
}

/** The brand mark at the given size in both dimensions. */
export function MlLogo({ size, label }: MlLogoProps) {
  const n = mlLogoPictureSize(size);
  const src = pictures.find(([p]) => p === n)?.[1] ?? logo1024;
  return (
    <img
      src={src}
      alt={label ?? ''}
      aria-hidden={label ? undefined : true}
      data-logo-size={n}
      width={size}
      height={size}
      decoding="sync"
      style={{ display: 'block', width: size, height: size, flex: 'none', imageRendering: 'auto' }}
    />
  );
}
