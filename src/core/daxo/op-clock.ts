/**
 * The wall clock in microseconds, strictly increasing for one writer so that two writes in one
 * millisecond still order. Not the monotonic clock: it stops while a device sleeps, which would date
 * later ops in the past (outside the device's span, and older than what they replace).
 */
export class OpClock {
  private _last = 0n;

  constructor(private readonly _nowMs: () => number = () => Date.now()) {}

  nowMicros(): bigint {
    let micros = BigInt(Math.trunc(this._nowMs())) * 1000n;
    if (micros <= this._last) micros = this._last + 1n;
    this._last = micros;
    return micros;
  }
}
