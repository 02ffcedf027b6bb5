import type { IdleWork } from './idle-work';

/**
 * A stand-in for the application's idle queue in a test file that mocks its module: each call goes
 * to the queue the case set up (`current`), so every case runs the start-up's idle work on its own
 * schedule. Fails loudly where a case set none.
 */
export function caseIdleWork(
  current: () => IdleWork | undefined,
): Pick<IdleWork, 'open' | 'later' | 'meanwhile'> {
  const queue = () => {
    const q = current();
    if (q === undefined) throw new Error('no idle queue');
    return q;
  };
  return {
    open: () => queue().open(),
    later: ((task, options) => queue().later(task, options)) as IdleWork['later'],
    meanwhile: ((load) => queue().meanwhile(load)) as IdleWork['meanwhile'],
  };
}
