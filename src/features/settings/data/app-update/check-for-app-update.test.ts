/*
 * Runs the update check over real HTTP against a development website started once for the whole
 * file. Each test builds its dependencies with `deps`, calls the check, and compares the answer
 * with what the website holds or with the requests it recorded. Refusals are proven by a request
 * count that does not move. The address rule and the ABI label are also tested alone, without the
 * network.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type DevNode, startDevNode } from '../../../../../devstack/node/dev-node';
import { HttpClient } from '../../../../core/network/http-client';
import { HttpException } from '../../../../platform/http';
import { MemoryAppUpdateHost } from '../../../../platform/memory/memory-app-update-host';
import { UndiciHttp } from '../../../../platform/node/undici-http';
import { WebMethodChannel } from '../../../../platform/web/web-platform';
import { UpdateCheckFormatException } from './app-update-info';
import { MethodChannelAppUpdatePlatform } from './app-update-platform';
import {
  checkForAppUpdate,
  describeUpdateError,
  isAllowedUpdateUrl,
  UpdateCheckInsecureBase,
  updateAbiOf,
} from './check-for-app-update';
import { UpdateCheckUnsupported } from './update-types';

/**
 * Set in `beforeAll`, so `node.url` can be read inside a test or helper but not while the file
 * loads.
 */
let node: DevNode;
const http = new UndiciHttp({ connectTimeoutMs: 5_000 });
/**
 * `checkForAppUpdate` reads just `isAndroid` from the platform, here the `true`.
 */
const android = new MethodChannelAppUpdatePlatform(new MemoryAppUpdateHost().channel, true);

beforeAll(async () => {
  node = await startDevNode();
});
afterAll(async () => {
  http.close(true);
  await node.close();
});
// Tests set failure switches on the shared website and do not put them back, so the next test
// relies on this reset.
beforeEach(() => node.appUpdates.reset());

/**
 * A function rather than a constant, because the address exists only once the website is up. That
 * address is plain http on a loopback host, so `production` must be false for a check to get
 * through.
 */
function deps(overrides: Partial<Parameters<typeof checkForAppUpdate>[0]> = {}) {
  return {
    platform: android,
    client: new HttpClient(http, { baseUrl: node.url, headers: { Accept: 'application/json' } }),
    versionCode: 1,
    abi: async () => 'arm64',
    production: false,
    ...overrides,
  };
}

/**
 * The recorded check URLs in order of arrival, so `at(-1)` is the one just sent.
 */
function checks(): string[] {
  return node.requests.filter((r) => r.rawUrl.startsWith('/api/app/check/android')).map((r) => r.rawUrl);
}

describe('the update check against the dev website', () => {
  it('asks with the installed code and the ABI and resolves the relative link', async () => {
    const info = await checkForAppUpdate(deps());
    expect(checks().at(-1)).toBe('/api/app/check/android?versionCode=1&abi=arm64');
    expect(info.hasUpdate).toBe(true);
    expect(info.versionCode).toBe(2);
    // The website sends a relative link; `fromJson` resolves it against the client's base address.
    expect(info.downloadUrl).toBe(`${node.url}/downloads/mirelo-update.apk`);
    expect(info.sha256).toBe(node.appUpdates.sha256());
    expect(info.fileSize).toBe(node.appUpdates.release?.bytes.length);
  });

  it('leaves the ABI out when the device cannot tell, and answers no update for the current build', async () => {
    // Code 2 is the release the website offers, so nothing is newer. The undefined ABI must vanish
    // from the query instead of being sent as text.
    const info = await checkForAppUpdate(deps({ versionCode: 2, abi: async () => undefined }));
    expect(checks().at(-1)).toBe('/api/app/check/android?versionCode=2');
    expect(info.hasUpdate).toBe(false);
  });

  it('refuses off Android before any request', async () => {
    // Counts requests of every kind, so a refusal that first asked for something else would show
    // too.
    const before = node.requests.length;
    const browser = new MethodChannelAppUpdatePlatform(new WebMethodChannel('mirelo/app_update'), false);
    await expect(checkForAppUpdate(deps({ platform: browser }))).rejects.toBeInstanceOf(
      UpdateCheckUnsupported,
    );
    expect(node.requests.length).toBe(before);
  });

  it('passes a 503 and a malformed reply to the caller as what they are', async () => {
    node.appUpdates.switches = { checkUnavailable: 1 };
    // Turns the rejection into a value, so its class and its description can both be checked. A
    // check that wrongly succeeds fails the class test.
    const unavailable = await checkForAppUpdate(deps()).catch((e: unknown) => e);
    expect(unavailable).toBeInstanceOf(HttpException);
    expect(describeUpdateError(unavailable)).toBe('HTTP 503');
    // Replaces the whole switches object, so the 503 switch above no longer applies.
    node.appUpdates.switches = { malformedCheck: true };
    const malformed = await checkForAppUpdate(deps()).catch((e: unknown) => e);
    expect(malformed).toBeInstanceOf(UpdateCheckFormatException);
    expect(describeUpdateError(malformed)).toBe('bad response: Update check response is not an object');
  });

  it('refuses a plain http website in production before any request', async () => {
    // The http address that the other tests use becomes unacceptable through `production` alone.
    const before = checks().length;
    await expect(checkForAppUpdate(deps({ production: true }))).rejects.toBeInstanceOf(
      UpdateCheckInsecureBase,
    );
    expect(checks().length).toBe(before);
  });

  // The host is compared without its port, so 8787 makes no difference. Plain http to a host that
  // is not loopback is refused even outside production.
  it.each([
    ['https://mirelo.app/a.apk', true, true],
    ['http://127.0.0.1:8787/a.apk', false, true],
    ['http://localhost/a.apk', false, true],
    ['http://127.0.0.1:8787/a.apk', true, false],
    ['http://mirelo.app/a.apk', false, false],
  ])('allows %s in production %s: %s', (url, production, allowed) => {
    expect(isAllowedUpdateUrl(url, production)).toBe(allowed);
  });

  it('labels the ABI from the device, and logs when it cannot be read', async () => {
    // The first two calls pass no logger, so the list holds the line of the failed read alone.
    const lines: string[] = [];
    expect(await updateAbiOf({ supported64BitAbis: async () => ['arm64-v8a'] })).toBe('arm64');
    expect(await updateAbiOf({ supported64BitAbis: async () => [] })).toBe('armv7');
    expect(
      await updateAbiOf(
        {
          supported64BitAbis: async () => {
            throw new Error('no info');
          },
        },
        (l) => lines.push(l),
      ),
    ).toBeUndefined();
    // The log line says that the supported ABIs could not be read and that the universal package
    // is used. The undefined result is what leaves `abi` out of the request.
    expect(lines).toEqual(['[update] 读不到系统支持的 ABI，按 universal 包更新：Error: no info']);
  });
});
