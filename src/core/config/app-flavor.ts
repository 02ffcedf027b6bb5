/** Build flavours in index order; the index decides, as the packaging does. */
export const AppFlavor = {
  dev: 'dev',
  test: 'test',
  prod: 'prod',
} as const;
export type AppFlavor = (typeof AppFlavor)[keyof typeof AppFlavor];

const order: readonly AppFlavor[] = [AppFlavor.dev, AppFlavor.test, AppFlavor.prod];

export function appFlavorIndex(flavor: AppFlavor): number {
  return order.indexOf(flavor);
}

export function appFlavorText(flavor: AppFlavor): string {
  return `AppFlavor.${flavor}`;
}

export function isProduction(flavor: AppFlavor): boolean {
  return appFlavorIndex(flavor) > 1;
}

/** Above 1 is production, above 0 is test, otherwise development. */
export function envFileOf(flavor: AppFlavor): string {
  const index = appFlavorIndex(flavor);
  if (index > 1) return 'assets/env/.env.prod';
  if (index > 0) return 'assets/env/.env.test';
  return 'assets/env/.env.dev';
}

export function parseAppFlavor(text: string): AppFlavor {
  return text === 'prod' || text === 'test' ? text : AppFlavor.dev;
}
