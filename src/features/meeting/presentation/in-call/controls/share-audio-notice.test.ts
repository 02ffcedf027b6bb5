/*
 * Checks as a table which notice follows from the switch, the capture state and the microphone,
 * one row for each case. The two rows with a muted microphone differ only in `followsMic`, which
 * alone turns 'micOff' into 'on'.
 */
import { describe, expect, it } from 'vitest';
import type { ScreenAudioState } from '../../../data/room-session/screen-share-engine';
import { screenAudioNoticeOf } from './share-audio-notice';

describe('device audio notice', () => {
  it.each<[string, boolean, ScreenAudioState, boolean, boolean, boolean, string]>([
    // name, on, state, micOn, silent, followsMic → notice
    ['switched off says nothing', false, 'on', true, true, true, 'none'],
    ['on and silent', true, 'on', true, true, true, 'silent'],
    ['on with the microphone', true, 'on', true, false, true, 'on'],
    ['on, microphone muted, sent through it', true, 'on', false, false, true, 'micOff'],
    ['on, microphone muted, a track of its own', true, 'on', false, false, false, 'on'],
    ['no permission', true, 'noPermission', true, false, true, 'noPermission'],
    ['failed', true, 'failed', true, false, true, 'failed'],
    ['waiting for the capture', true, 'waiting', true, false, true, 'none'],
    ['a capture without sound', true, 'unsupported', true, false, false, 'noSound'],
    ['a capture without sound, switch off', false, 'unsupported', true, false, false, 'noSound'],
    ['off', true, 'off', true, false, true, 'none'],
  ])('%s', (_name, on, state, micOn, silent, followsMic, notice) => {
    // No notice is `undefined`, which is mapped to 'none' so that the rows can hold plain strings.
    // 'none' is not a notice key, so it cannot hide a wrong result.
    expect(screenAudioNoticeOf({ on, state, micOn, silent, followsMic }) ?? 'none').toBe(notice);
  });
});
