import type { MethodChannelPort } from './method-channel';

export const screenAwakeChannelName = 'mirelo/screen_awake';

/**
 * Keeps the screen on while any holder (usually a page) asks for it. Only a change of the on/off
 * value reaches the platform; a failed call is logged and changes nothing here.
 */
export class ScreenAwake {
  private readonly holders = new Set<object>();
  private on = false;

  constructor(
    private readonly channel: MethodChannelPort,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  get keepOn(): boolean {
    return this.on;
  }

  acquire(holder: object): void {
    this.holders.add(holder);
    this.apply();
  }

  release(holder: object): void {
    this.holders.delete(holder);
    this.apply();
  }

  private apply(): void {
    const on = this.holders.size > 0;
    if (on === this.on) return;
    this.on = on;
    this.log(`screen-awake: ${on ? '会中保持亮屏' : '恢复系统默认'}`);
    this.channel.invoke('setKeepOn', { on }).catch((error: unknown) => {
      this.log(`screen-awake: 设置失败 ${String((error as { code?: unknown })?.code ?? error)}`);
    });
  }
}
