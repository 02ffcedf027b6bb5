/**
 * Runs actions one after another: each starts when the previous one has finished. A failure goes to
 * its own caller only; the chain goes on with the next action.
 */
export class SerialChain {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(action: () => Promise<T>): Promise<T> {
    const result = this._tail.then(() => action());
    this._tail = result.catch(() => undefined);
    return result;
  }
}
