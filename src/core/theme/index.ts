export * from './app-theme';
export * from './appearance-host';
export * from './ml-colors';
export * from './ml-typography';
export * from './platform-brightness';
export * from './reduced-motion';
export * from './theme-mode';
export * from './theme-mode-provider';
