import { type Atom, atom, type WritableAtom } from 'jotai';

type Container = Parameters<NonNullable<Atom<unknown>['INTERNAL_onInit']>>[0];

/**
 * A provider whose value writes `target` in the container it is read from. A provider's read hands
 * it to what calls back later (a notifier's subscription, a sink) to write the provider itself. The
 * container is noted when it first meets the binding, without writing anything during a read.
 */
export function selfWriter<Args extends unknown[], R>(
  target: () => WritableAtom<unknown, Args, R>,
): Atom<(...args: Args) => R> {
  const binding = atom((): { container?: Container } => ({}));
  binding.INTERNAL_onInit = (container) => {
    container.get(binding).container = container;
  };
  binding.debugPrivate = true;
  return atom((get) => {
    const bound = get(binding);
    return (...args: Args): R => {
      if (bound.container === undefined) throw new Error('self writer used outside a container');
      return bound.container.set(target(), ...args);
    };
  });
}
