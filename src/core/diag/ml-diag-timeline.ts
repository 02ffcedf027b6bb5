/**
 * A timeline of diagnostic events for support reports. This build ships it switched off: recording
 * does nothing and nothing is kept.
 */
export class MlDiagTimeline {
  static readonly instance = new MlDiagTimeline();
  readonly enabled = false;

  private constructor() {}

  record(_event: string, _fields?: Readonly<Record<string, string | number | boolean>>): void {}
}
