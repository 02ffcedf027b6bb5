import { encode, rfc8949EncodeOptions } from 'cborg';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DevAdmissionIssuer } from '../../../devstack/node/admission-issuer';
import { DevNodeIdentity } from '../../../devstack/node/node-identity';
import { recoverEip191Signer } from '../daxo/eip191';
import { AdmissionSet } from './admission';
import {
  type AdmissionJob,
  type AdmissionWorker,
  admissionTokenOf,
  checkAdmissionJob,
  handleAdmissionMessage,
  MAX_ADMISSION_SIGNATURE_CHECKS,
  MAX_ADMISSION_TOKENS_READ,
  WorkerAdmissionCheckRunner,
} from './admission-check-runner';

vi.mock('../daxo/eip191', async (importOriginal) => {
  const real = await importOriginal<typeof import('../daxo/eip191')>();
  return { ...real, recoverEip191Signer: vi.fn(real.recoverEip191Signer) };
});
const recoveries = vi.mocked(recoverEip191Signer);

const issuer = new DevAdmissionIssuer(`0x${'11'.repeat(32)}`);
const issuers = [issuer.address.toLowerCase()];
const peer = new DevNodeIdentity().peerId;
const now = 1_800_000_000;
const b64url = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');

/**
 * Tokens a hostile node plants: well formed, of the trusted issuer, valid now, but with a made-up
 * signature, so each one costs a signature recovery to refuse. Each differs from the others.
 */
function planted(count: number, from = 0, by: string = issuer.address): string[] {
  return Array.from({ length: count }, (_, i) => {
    const payload = new Map<number, unknown>([
      [0, 3],
      [1, by],
      [3, now - 60],
      [4, now + 1000 + from + i],
      [
        6,
        [
          new Map([
            [1, `p2p:${peer}`],
            [2, 'node/admit'],
          ]),
        ],
      ],
    ]);
    const signature = new Uint8Array(65).fill(7);
    signature[64] = 27;
    return `v3.${b64url(encode(payload, rfc8949EncodeOptions))}.${b64url(signature)}`;
  });
}

/** Tokens refused by the cheap checks alone: their issuer is not trusted. */
function foreign(count: number): string[] {
  return planted(count, 0, '0x0000000000000000000000000000000000000001');
}

const genuine = () => issuer.token(peer, { now, notBefore: now - 60, expiresAt: now + 600 });

function admits(job: AdmissionJob): boolean {
  const set = new AdmissionSet(job.issuers);
  for (const grant of checkAdmissionJob(job)) {
    const token = admissionTokenOf(grant);
    if (token !== undefined) set.addChecked(token);
  }
  return set.isAdmitted(peer, now);
}

beforeEach(() => {
  recoveries.mockClear();
});

describe('admission checks of a node list', () => {
  it('2,000 planted tokens cost at most the signature cap, before or after a genuine one', async () => {
    const token = await genuine();
    const cases: [string, string[], boolean][] = [
      ['genuine first', [token, ...planted(2000)], true],
      [
        'genuine within the cap',
        [...planted(MAX_ADMISSION_SIGNATURE_CHECKS - 1), token, ...planted(2000, 9)],
        true,
      ],
      ['genuine past the cap', [...planted(2000), token], false],
      ['behind tokens the cheap checks refuse', [...foreign(40), token], true],
      ['past the entries read', [...foreign(MAX_ADMISSION_TOKENS_READ), token], false],
    ];
    for (const [name, list, expected] of cases) {
      recoveries.mockClear();
      const grants = checkAdmissionJob({ lists: [list, planted(2000, 5000)], issuers, now });
      expect(
        grants.some((g) => g.peerId === peer && g.expiresAt === now + 600),
        name,
      ).toBe(expected);
      expect(recoveries.mock.calls.length, name).toBeLessThanOrEqual(2 * MAX_ADMISSION_SIGNATURE_CHECKS);
    }
  });

  it('checks a token carried by many nodes once', async () => {
    const token = await genuine();
    const grants = checkAdmissionJob({ lists: Array.from({ length: 64 }, () => [token]), issuers, now });
    expect(recoveries.mock.calls.length).toBe(1);
    expect(grants.length).toBe(64);
  });

  it('admits the peer of a genuine token and nobody on planted ones alone', async () => {
    expect(admits({ lists: [[...planted(3), await genuine()]], issuers, now })).toBe(true);
    expect(admits({ lists: [planted(3)], issuers, now })).toBe(false);
    expect(checkAdmissionJob({ lists: [[await genuine()]], issuers, now })).toEqual([
      { ability: 'node/admit', peerId: peer, notBefore: now - 60, expiresAt: now + 600 },
    ]);
  });
});

/** A worker that runs the real handler on a structured copy, as a browser worker would. */
class LoopbackWorker implements AdmissionWorker {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  terminated = false;
  constructor(private readonly reply: (data: unknown) => unknown = handleAdmissionMessage) {}
  postMessage(message: unknown): void {
    const data = structuredClone(message);
    setTimeout(() => this.onmessage?.({ data: structuredClone(this.reply(data)) } as MessageEvent), 0);
  }
  terminate(): void {
    this.terminated = true;
  }
}

describe('the admission worker', () => {
  it('answers a batch with its grants and ends with it', async () => {
    const worker = new LoopbackWorker();
    const runner = new WorkerAdmissionCheckRunner(() => worker);
    const grants = await runner.run({ lists: [[await genuine(), ...planted(5)]], issuers, now });
    expect(grants.map((g) => g.peerId)).toEqual([peer]);
    expect(worker.terminated).toBe(true);
  });

  it('refuses anything but a batch, and a runner fails on a refusal or a silent worker', async () => {
    for (const bad of [undefined, 'x', { lists: 'x', issuers, now }, { lists: [[1]], issuers: [1], now }]) {
      expect(handleAdmissionMessage(bad)).toEqual({ ok: false });
    }
    const refusing = new WorkerAdmissionCheckRunner(() => new LoopbackWorker(() => ({ ok: false })));
    await expect(refusing.run({ lists: [], issuers, now })).rejects.toThrow('refused');
    const silent = new LoopbackWorker(() => undefined);
    silent.postMessage = () => undefined;
    await expect(
      new WorkerAdmissionCheckRunner(() => silent, 10).run({ lists: [], issuers, now }),
    ).rejects.toThrow('timed out');
    expect(silent.terminated).toBe(true);
  });
});
