/** Kinds of sensitive copied text; each clears itself from the clipboard after its time to live. */
export const MlClipKind = {
  mnemonic: 'mnemonic',
  keystore: 'keystore',
  inviteLink: 'inviteLink',
  passcode: 'passcode',
} as const;
export type MlClipKind = (typeof MlClipKind)[keyof typeof MlClipKind];

const ttlMs: Readonly<Record<MlClipKind, number>> = {
  mnemonic: 30_000,
  keystore: 30_000,
  inviteLink: 300_000,
  passcode: 300_000,
};

export function mlClipKindTtlMs(kind: MlClipKind): number {
  return ttlMs[kind];
}

/** The longest time to live of any kind. */
export const mlClipMaxTtlMs = Math.max(...Object.values(ttlMs));

export function mlClipKindText(kind: MlClipKind): string {
  return `MlClipKind.${kind}`;
}

/** The catalogue texts that confirm a sensitive copy. */
export interface ClipExpiryTexts {
  readonly commonCopiedClears30sToast: string;
  readonly commonCopiedClears5mToast: string;
}

/** The confirmation of a sensitive copy, telling when it clears; undefined for an ordinary copy. */
export function clipKindExpiryLabel(
  texts: ClipExpiryTexts,
  kind: MlClipKind | undefined,
): string | undefined {
  if (kind === undefined) return undefined;
  return mlClipKindTtlMs(kind) < 60_000 ? texts.commonCopiedClears30sToast : texts.commonCopiedClears5mToast;
}
