import type { MethodChannelPort } from './method-channel';

export const screenBrightnessChannelName = 'mirelo/screen_brightness';

/** The screen's brightness: at the maximum, or back to what the system had before. */
export interface ScreenBrightnessPort {
  setMax(max: boolean): Promise<void>;
}

/** The native shell's switch on "mirelo/screen_brightness": "setMax" with a bool, no result. */
export class ChannelScreenBrightness implements ScreenBrightnessPort {
  constructor(private readonly channel: MethodChannelPort) {}

  async setMax(max: boolean): Promise<void> {
    await this.channel.invoke('setMax', max);
  }
}
