/*
 * Checks which bridges the app picks for the background effect and the screen brightness, with and
 * without a native shell, and what then crosses the shell's channels. An in-memory shell plays the
 * native side: it answers through handlers given per channel and method, and records the calls for
 * the assertions. The store tests set the shell before reading a provider, because the bridges are
 * chosen from it. Traffic is checked both ways, as method calls going out and as a failure event
 * coming back.
 */
import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { nativeShellProvider } from '../../../core/config/native-shell-provider';
import { overrideSharedPreferences } from '../../../core/storage/shared-preferences-provider';
import { MemoryNativeShell } from '../../../platform/memory/memory-native-shell';
import { MemoryPreferences } from '../../../platform/memory/memory-preferences';
import { MethodChannelUnsupportedException } from '../../../platform/method-channel';
import { ChannelScreenBrightness, screenBrightnessChannelName } from '../../../platform/screen-brightness';
import { screenBrightnessPortOf, screenBrightnessProvider } from '../data/devices/fill-light';
import { LazyBrowserVbgBridge } from '../data/devices/lazy-vbg-bridge';
import { ChannelVbgBridge, VbgNotice, vbgChannelName } from '../data/devices/virtual-background';
import { vbgBridgeOf, vbgBridgeProvider, virtualBackgroundProvider } from './device-check-providers';

/** A shell whose effect is supported and whose brightness switch takes every call. */
const shell = () =>
  new MemoryNativeShell({
    [vbgChannelName]: { supported: () => true, set: () => null },
    [screenBrightnessChannelName]: { setMax: () => null },
  });

describe('the native shell bridges', () => {
  it.each([
    ['a browser (no shell)', undefined, LazyBrowserVbgBridge, false],
    ['a native shell', shell(), ChannelVbgBridge, true],
  ] as const)('in %s the app picks its bridges', (_case, port, vbgClass, channelBrightness) => {
    expect(vbgBridgeOf(port)).toBeInstanceOf(vbgClass);
    expect(screenBrightnessPortOf(port) instanceof ChannelScreenBrightness).toBe(channelBrightness);
  });

  it('the screen brightness goes to the shell\'s "setMax" with a bool while the light is held', async () => {
    const store = createStore();
    const native = shell();
    store.set(nativeShellProvider, native);
    const boost = store.get(screenBrightnessProvider);
    const calls = native.channel(screenBrightnessChannelName).calls;
    // The holders are empty objects told apart by identity alone, so releasing `a` does not count
    // as releasing `b`.
    const [a, b] = [{}, {}];
    boost.acquire(a);
    boost.acquire(b);
    boost.release(a);
    // Two acquires and one release have made a single call: the second acquire finds the light
    // already on, and `b` still holds it after `a` lets go.
    expect(calls).toEqual([{ method: 'setMax', args: true }]);
    boost.release(b);
    expect(calls).toEqual([
      { method: 'setMax', args: true },
      { method: 'setMax', args: false },
    ]);
  });

  it('a shell without the brightness method reports it unsupported; the switch goes on', async () => {
    // No handlers are given here, so the channel has no `setMax` to answer with.
    const channel = new MemoryNativeShell().channel(screenBrightnessChannelName);
    await expect(new ChannelScreenBrightness(channel).setMax(false)).rejects.toBeInstanceOf(
      MethodChannelUnsupportedException,
    );
    // The call is recorded although it was refused, so the rejection comes from the channel's
    // answer and not from a check made before sending.
    expect(channel.calls).toEqual([{ method: 'setMax', args: false }]);
  });

  it("with a shell the background effect is the shell's: support, the stored choice, and its failure reports", async () => {
    const store = createStore();
    overrideSharedPreferences(store, new MemoryPreferences());
    const native = shell();
    store.set(nativeShellProvider, native);
    expect(store.get(vbgBridgeProvider)).toBeInstanceOf(ChannelVbgBridge);
    const channel = native.channel(vbgChannelName);
    const controller = store.get(virtualBackgroundProvider);
    await expect(store.get(vbgBridgeProvider).supported()).resolves.toBe(true);
    await controller.activate();
    await controller.select('blur', undefined, 'strong');
    // Only the last call is compared, whatever activation sent before it. The choice travels as
    // numbers, blur as mode 1 and strong as level 2, with null for the image that was not given.
    expect(channel.calls.at(-1)).toEqual({
      method: 'set',
      args: { mode: 1, level: 2, imagePath: null, eco: false, debug: false },
    });
    // The event starts on the native side, with no call of the app waiting for it; the controller
    // switches the mode off, raises the failed notice and keeps the code as sent.
    await channel.callFromNative('failed', { code: 'E-VBG-02' });
    expect([controller.settings.mode, controller.notice.state, controller.failCode.state]).toEqual([
      'off',
      VbgNotice.failed,
      'E-VBG-02',
    ]);
  });
});
