/*
 * Checks the room, key and value texts that the claim factories build, and the times at which the
 * creation pair is signed. The factory table compares each spec with literal texts, so a changed
 * key or value word shows up here. The signing tests pass in a fake signer that answers with the
 * key and time it was given, which makes the returned pair show what was signed and when. The
 * fakes also log to one shared array, so a test that relies on that log empties it first.
 */
import { describe, expect, it } from 'vitest';
import { HostProofSpec, signAnchorAndSchedule, signCreationProofs } from './host-proof-spec';

describe('HostProofSpec', () => {
  // Outer spaces and capitals are folded only for some claims: '  Ab C ' becomes 'ab c' in a stage
  // key, keeping its inner space, while a kick key carries it unchanged.
  it.each([
    [HostProofSpec.stageSettings('r1', 'on:6:1'), 'settings/stage', 'on:6:1'],
    [HostProofSpec.stage('r1', '  Ab C ', true), 'stage/ab c', 'invited'],
    [HostProofSpec.stage('r1', 'x', false), 'stage/x', 'offstage'],
    [HostProofSpec.hand('r1', ' X ', true), 'hand/x', 'raised'],
    [HostProofSpec.hand('r1', 'x', false), 'hand/x', 'lowered'],
    [HostProofSpec.stageDelegation('r1', ' 0xAB ', 3), 'stagedeleg/0xab', 'max:3'],
    [HostProofSpec.spotlight('r1', ' 0xAB '), 'settings/spotlight', '0xab'],
    [HostProofSpec.spotlight('r1', undefined), 'settings/spotlight', 'off'],
    [HostProofSpec.spotlight('r1', '  '), 'settings/spotlight', 'off'],
    [HostProofSpec.extend('r1', 2), 'extend/2', 'extend'],
    [HostProofSpec.join('r1', 'did:daxo:Q'), 'join/did:daxo:Q', 'joined'],
    [HostProofSpec.waiting('r1', '0xAbC'), '0xAbC', 'waiting'],
    [HostProofSpec.admission('r1', 'did:x', true), 'did:x', 'admitted'],
    [HostProofSpec.admission('r1', 'did:x', false), 'did:x', 'rejected'],
    [HostProofSpec.kick('r1', '  Ab C '), 'kick/  Ab C ', 'kicked'],
    [HostProofSpec.role('r1', 'P', true), 'role/P', 'cohost'],
    [HostProofSpec.role('r1', 'P', false), 'role/P', 'attendee'],
    [HostProofSpec.end('r1'), 'end', 'ended'],
    [HostProofSpec.anchor('r1'), 'anchor', 'host'],
    [HostProofSpec.schedule('r1'), 'schedule', 'until'],
  ])('%s has key %s and value %s', (spec, key, value) => {
    expect([spec.room, spec.key, spec.value]).toEqual(['r1', key, value]);
    expect(spec.action).toBe(key);
  });

  it('compares all three texts and prints as a capability', () => {
    expect(new HostProofSpec('r', 'k', 'v').equals(new HostProofSpec('r', 'k', 'v'))).toBe(true);
    expect(new HostProofSpec('r', 'k', 'v').equals(new HostProofSpec('r', 'k', 'w'))).toBe(false);
    // The printed form leaves out the signing time, which a spec does not hold.
    expect(HostProofSpec.end('123456789').toString()).toBe('kolvi:123456789#end ended');
  });
});

describe('signAnchorAndSchedule', () => {
  const signed: string[] = [];
  const signer = (_identity: string, spec: HostProofSpec, atMs: number) => {
    signed.push(`${spec.key}@${atMs}`);
    return `${spec.key}@${atMs}`;
  };

  it('signs the schedule at the scheduled end', async () => {
    signed.length = 0;
    const t = 1_700_000_000_000;
    // 120 minutes times 60,000 gives the 7,200,000 ms added to t for the schedule, while the
    // anchor stays at t.
    expect(await signAnchorAndSchedule('id', 'r', 120, t, { signHostProof: signer })).toEqual({
      anchor: `anchor@${t}`,
      schedule: `schedule@${t + 7_200_000}`,
    });
  });

  it('uses the current time below 1 and signs no schedule without a duration', async () => {
    // A creation time of 0 is below 1, so nowMs supplies 42; the duration of 0 then ends the work
    // after the anchor.
    expect(await signCreationProofs('id', 'r', 0, 0, { signHostProof: signer, nowMs: () => 42 })).toEqual({
      anchor: 'anchor@42',
      schedule: null,
    });
  });

  it('signs no schedule when the anchor cannot be signed', async () => {
    signed.length = 0;
    const refusing = (_i: string, spec: HostProofSpec) => {
      signed.push(spec.key);
      return null;
    };
    expect(await signAnchorAndSchedule('id', 'r', 60, 5, { signHostProof: refusing })).toEqual({
      anchor: null,
      schedule: null,
    });
    // One logged key proves that the signer was not asked a second time after it returned null.
    expect(signed).toEqual(['anchor']);
  });
});
