import emptyGeneric from '../../../assets/images/illustrations/empty-generic.svg';
import emptyMessages from '../../../assets/images/illustrations/empty-messages.svg';
import errorConnection from '../../../assets/images/illustrations/error-connection.svg';
import errorUnavailable from '../../../assets/images/illustrations/error-unavailable.svg';

/** The pictures the kit ships. */
export const MlIllustrationKind = {
  emptyMessages: 'emptyMessages',
  emptyGeneric: 'emptyGeneric',
  errorConnection: 'errorConnection',
  errorUnavailable: 'errorUnavailable',
} as const;
export type MlIllustrationKind = (typeof MlIllustrationKind)[keyof typeof MlIllustrationKind];

/** The packaged file name of each picture: "assets/images/illustrations/" + name + ".svg". */
export const illustrationFileName: Readonly<Record<MlIllustrationKind, string>> = {
  emptyMessages: 'empty-messages',
  emptyGeneric: 'empty-generic',
  errorConnection: 'error-connection',
  errorUnavailable: 'error-unavailable',
};

const urls: Readonly<Record<MlIllustrationKind, string>> = {
  emptyMessages,
  emptyGeneric,
  errorConnection,
  errorUnavailable,
};

export interface MlIllustrationProps {
  readonly kind: MlIllustrationKind;
  readonly width: number;
}

/** A status picture scaled to the width without cropping; decorative, so hidden from screen readers. */
export function MlIllustration({ kind, width }: MlIllustrationProps) {
  return (
    <img
      src={urls[kind]}
      alt=""
      aria-hidden
      data-illustration={illustrationFileName[kind]}
      width={width}
      style={{ display: 'block', width, height: 'auto', objectFit: 'contain' }}
    />
  );
}
