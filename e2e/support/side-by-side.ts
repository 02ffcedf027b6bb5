/**
 * Where work run side by side meets: `arrive` resolves for every party once all `count` have
 * arrived and `then` has run (one block mined for all, say); a party that fails calls `fail`, and
 * the others stop waiting with its error.
 */
export function meeting(count: number, then: () => Promise<unknown>) {
  let arrived = 0;
  let open: () => void = () => {};
  let refuse: (error: unknown) => void = () => {};
  const all = new Promise<void>((resolve, reject) => {
    open = resolve;
    refuse = reject;
  });
  all.catch(() => {});
  return {
    arrive(): Promise<void> {
      arrived += 1;
      if (arrived === count) then().then(open, refuse);
      return all;
    },
    fail: (error: unknown) => refuse(error),
  };
}
