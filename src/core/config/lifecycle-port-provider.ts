import { atom } from 'jotai';
import type { LifecyclePort } from '../../platform/lifecycle';
import { LifecycleState } from '../../platform/lifecycle';
import { WebLifecycle } from '../../platform/web/web-platform';

const still: LifecyclePort = { state: LifecycleState.resumed, onChange: () => () => {} };

/** The application's lifecycle: the browser's page lifecycle, or one a test sets. */
export const lifecyclePortProvider = atom<LifecyclePort>(
  typeof document === 'undefined' ? still : new WebLifecycle(),
);
