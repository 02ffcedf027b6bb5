declare const __APP_FLAVOR__: 'dev' | 'test' | 'prod';
declare const __APP_VERSION__: string;
declare const __APP_BUILD_NUMBER__: string;
/** True only in the browser-test build: the app then exposes its test hooks on `window`. */
declare const __APP_TEST_HOOKS__: boolean;
