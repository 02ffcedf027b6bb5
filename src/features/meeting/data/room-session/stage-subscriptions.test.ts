/*
 * Checks which calls applyStageSubscriptions makes on remote publications. The fakes append their
 * calls to one shared log, so a test compares the calls and their order across all participants,
 * and a publication that must be left alone shows up by having no entry.
 */
import { describe, expect, it } from 'vitest';
import { base64UrlNoPadEncode } from '../../../../core/crypto/base64';
import { utf8Bytes } from '../../../../core/crypto/bytes';
import {
  MediaKind,
  MediaSource,
  type RemoteParticipantView,
  type RemotePublication,
  type VideoQualityLevel,
} from '../../../../platform/media-room';
import { applyStageSubscriptions } from './stage-subscriptions';

/** A publication that writes each call as "sid:call=value". */
function publication(log: string[], sid: string, fields: Partial<RemotePublication> = {}): RemotePublication {
  return {
    sid,
    name: '',
    kind: MediaKind.video,
    source: MediaSource.camera,
    muted: false,
    encrypted: false,
    subscribed: true,
    // Only enabling and quality are logged; the other calls do nothing here.
    setEnabled: (on: boolean) => void log.push(`${sid}:enabled=${on}`),
    setVideoQuality: (q: VideoQualityLevel) => void log.push(`${sid}:quality=${q}`),
    setSubscribed: () => undefined,
    attach: () => undefined,
    detach: () => undefined,
    ...fields,
  };
}

function participant(identity: string, publications: RemotePublication[]): RemoteParticipantView {
  return {
    sid: `PA_${identity}`,
    identity,
    name: identity,
    metadata: '',
    attributes: {},
    publications,
    audioLevel: 0,
  };
}

/**
 * A track name that parseBridgeIdentity can read: the prefix, then the descriptor as JSON in
 * unpadded base64url.
 */
const bridged = (identity: string) => `mlb1:${base64UrlNoPadEncode(utf8Bytes(JSON.stringify({ identity })))}`;

describe('applyStageSubscriptions', () => {
  // The names Main and Carried have capitals while the map's keys are lower case, so the case also
  // covers the lowering in cameraKeyOf.
  it('disables cameras marked off, sets the quality of the others, and leaves shares, audio and unknown bridges alone', () => {
    const log: string[] = [];
    const people = [
      participant('Main', [
        publication(log, 'm-cam'),
        publication(log, 'm-screen', { source: MediaSource.screenShare }),
        publication(log, 'm-mic', { kind: MediaKind.audio, source: MediaSource.microphone }),
      ]),
      participant('small', [publication(log, 's-cam')]),
      participant('quiet', [publication(log, 'q-cam')]),
      participant('newcomer', [publication(log, 'n-cam', { subscribed: false })]),
      participant('fenra-bridge-1', [
        publication(log, 'b-cam', { name: bridged('Carried') }),
        publication(log, 'b-raw', { name: 'plain-name' }),
      ]),
    ];
    applyStageSubscriptions(
      people,
      new Map([
        ['main', 'high'],
        ['small', 'low'],
        ['quiet', 'off'],
        ['carried', 'off'],
      ]),
    );
    // The whole log is compared, which proves the silence as well: nothing for m-screen and m-mic,
    // nothing for b-raw, whose name gives no key, and no quality for the cameras that are off.
    expect(log).toEqual([
      'm-cam:enabled=true',
      'm-cam:quality=high',
      's-cam:enabled=true',
      's-cam:quality=low',
      'q-cam:enabled=false',
      // no entry: enabled, its quality as it was
      'n-cam:enabled=true',
      'b-cam:enabled=false',
    ]);
  });

  it('does not enable a camera that may not be shown now', () => {
    const log: string[] = [];
    applyStageSubscriptions(
      [participant('a', [publication(log, 'a-cam')])],
      new Map([['a', 'high']]),
      () => false,
    );
    // The refusal holds back only the enabling: the camera is not disabled either, and its quality
    // is still set because it is subscribed and has a map entry.
    expect(log).toEqual(['a-cam:quality=high']);
  });
});
