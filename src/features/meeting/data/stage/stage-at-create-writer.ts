import { errorText } from '../../../../core/utils/error-text';
import { HostProofSpec } from '../../domain/host-proof-spec';
import { KolviApiException } from '../../domain/kolvi-api-exception';
import { type StageInfo, stageSettingsValue } from '../../domain/stage-info';
import { planStagePreset, type StageSetup } from '../../domain/stage-setup';

/**
 * Writes the stage preset a host chose at creation to the meeting service once the room exists
 * there, before the media-room credentials are asked for: invitations first, then the stage switch.
 * What fails here is tried again by the stage controller once the host is in the call.
 */

export const StageAtCreateResult = {
  notRequested: 'notRequested',
  failed: 'failed',
  unsupported: 'unsupported',
  alreadySet: 'alreadySet',
  written: 'written',
} as const;
export type StageAtCreateResult = (typeof StageAtCreateResult)[keyof typeof StageAtCreateResult];

export function stageAtCreateResultText(result: StageAtCreateResult): string {
  return `StageAtCreateResult.${result}`;
}

export const STAGE_RETRY_ATTEMPTS = 3;
export const STAGE_RETRY_DELAY_MS = 400;

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Up to three tries 400 ms apart; a conflict (409) is the service's answer and is passed on at once. */
export async function withStageRetry<T>(
  call: () => Promise<T>,
  sleep: (ms: number) => Promise<void> = realSleep,
): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await call();
    } catch (error) {
      const conflict = error instanceof KolviApiException && error.status === 409;
      if (conflict || attempt >= STAGE_RETRY_ATTEMPTS) throw error;
      await sleep(STAGE_RETRY_DELAY_MS);
    }
  }
}

export interface StageAtCreateWriterDeps<I> {
  readonly readSetup: (room: string) => Promise<StageSetup | undefined>;
  readonly getStage: (identity: I, room: string) => Promise<StageInfo>;
  readonly writeStage: (identity: I, room: string, claim: HostProofSpec) => Promise<StageInfo>;
  /** The host's wallet address ("0x" and 40 hex digits), "" without a wallet key. */
  readonly addressOf: (identity: I) => string;
  readonly log?: (line: string) => void;
  readonly sleep?: (ms: number) => Promise<void>;
}

export class StageAtCreateWriter<I> {
  /** Rooms whose preset needs no further work in this process. */
  readonly done = new Set<string>();
  /** The last result per room. */
  readonly results = new Map<string, StageAtCreateResult>();

  constructor(private readonly deps: StageAtCreateWriterDeps<I>) {}

  private log(line: string): void {
    this.deps.log?.(line);
  }

  /** The set-up of a room; a failing reader counts as none. */
  async readSetup(room: string): Promise<StageSetup | undefined> {
    try {
      return await this.deps.readSetup(room);
    } catch (error) {
      this.log(`stage.create: 读建会时的主讲模式设置失败（${errorText(error)}）`);
      return undefined;
    }
  }

  /**
   * Starts reading the set-up at once; the returned completion, called once the room exists, writes
   * it. A room already written gets a completion that does nothing.
   */
  begin(room: string, identity: I): () => Promise<void> {
    const key = room.toLowerCase();
    if (this.done.has(key)) return async () => undefined;
    const setup = this.readSetup(room);
    return async () => {
      const result = await this.write(identity, room, await setup);
      this.results.set(key, result);
      if (result !== StageAtCreateResult.failed && result !== StageAtCreateResult.unsupported)
        this.done.add(key);
    };
  }

  private async write(
    identity: I,
    room: string,
    setup: StageSetup | undefined,
  ): Promise<StageAtCreateResult> {
    if (setup === undefined || !setup.on) return StageAtCreateResult.notRequested;
    const sleep = this.deps.sleep;
    const self = this.deps.addressOf(identity);
    let info: StageInfo;
    try {
      info = await withStageRetry(() => this.deps.getStage(identity, room), sleep);
    } catch (error) {
      this.log(`stage.create: 读不到舞台状态，不写（进会后再补）${errorText(error)}`);
      return StageAtCreateResult.failed;
    }
    const plan = planStagePreset(info, setup, self);
    if (plan === undefined) {
      const result =
        info.hasMode || info.on ? StageAtCreateResult.alreadySet : StageAtCreateResult.unsupported;
      this.log(`stage.create: 不写（${result}）`);
      return result;
    }
    const invited = await Promise.all(
      plan.guests.map((guest) =>
        withStageRetry(
          () => this.deps.writeStage(identity, room, HostProofSpec.stage(room, guest, true)),
          sleep,
        ).then(
          () => 1,
          (error: unknown) => {
            this.log(`stage.create: 嘉宾邀请失败（${errorText(error)}）`);
            return 0;
          },
        ),
      ),
    );
    const count = invited.reduce<number>((a, b) => a + b, 0);
    try {
      await withStageRetry(
        () =>
          this.deps.writeStage(
            identity,
            room,
            HostProofSpec.stageSettings(room, stageSettingsValue(plan.chat, plan.max, true)),
          ),
        sleep,
      );
    } catch (error) {
      this.log(`stage.create: 开关没写进去（进会后再补）${errorText(error)}`);
      return StageAtCreateResult.failed;
    }
    this.log(
      `stage.create: 建房后已开主讲模式 上限=${plan.max} 聊天=${plan.chat} 嘉宾 ${count}/${plan.guests.length}`,
    );
    return StageAtCreateResult.written;
  }
}
