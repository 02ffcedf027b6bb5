/**
 * Who holds camera and microphone capture: release actions by owner ("in_call:camera",
 * "in_call:capture"), run when a call ends or when the app goes to the background without a call,
 * followed each time by a request to stop a recording the platform may have pre-warmed.
 */
export type ReleaseAction = () => Promise<void>;

export class MediaCaptureGuard {
  private readonly closers = new Map<string, ReleaseAction[]>();
  /** How many times the pre-warmed recording was asked to stop. */
  stopRequests = 0;

  constructor(
    /** Stops the platform's pre-warmed audio recording; a browser has none and completes at once. */
    private readonly stopPrewarmed: () => Promise<void> = async () => undefined,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  register(owner: string, action: ReleaseAction): void {
    const list = this.closers.get(owner) ?? [];
    list.push(action);
    this.closers.set(owner, list);
  }

  unregister(owner: string, action: ReleaseAction): void {
    const list = this.closers.get(owner);
    if (!list) return;
    const index = list.indexOf(action);
    if (index >= 0) list.splice(index, 1);
    if (list.length === 0) this.closers.delete(owner);
  }

  /** Drops an owner's actions without running them (they are about to be replaced). */
  forget(owner: string): void {
    this.closers.delete(owner);
  }

  /** Actions an owner holds now. */
  count(owner: string): number {
    return this.closers.get(owner)?.length ?? 0;
  }

  get owners(): readonly string[] {
    return [...this.closers.keys()];
  }

  async release(owner: string, reason: string): Promise<void> {
    const list = this.closers.get(owner) ?? [];
    this.closers.delete(owner);
    for (const action of list) {
      try {
        await action();
      } catch (error) {
        this.log(`media: 关 ${owner} 的采集出错（继续）${String(error)}`);
      }
    }
    if (list.length > 0) this.log(`media: 已释放 ${owner} 的 ${list.length} 路采集（${reason}）`);
    await this.stopPrewarmedRecording(reason === '' ? owner : `${owner}/${reason}`);
  }

  async stopPrewarmedRecording(tag: string): Promise<void> {
    this.stopRequests += 1;
    try {
      await this.stopPrewarmed();
      this.log(`media: 已请原生停掉预热的录音（${tag}）`);
    } catch (error) {
      this.log(`media: 请原生停录音失败（${tag}）${String(error)}`);
    }
  }

  /**
   * Frees every owner when no call runs; answers whether it did. `stillAway` is asked before each
   * owner: once the app is back in front, what its pages opened since stays.
   */
  async releaseAllUnlessInCall(inCall: boolean, stillAway: () => boolean = () => true): Promise<boolean> {
    if (inCall || !stillAway()) return false;
    for (const owner of [...this.closers.keys()]) {
      if (!stillAway()) return false;
      await this.release(owner, 'app-background');
    }
    await this.stopPrewarmedRecording('app-background');
    return true;
  }
}
