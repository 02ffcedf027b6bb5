import { diagPrint } from '../../../core/diag/diag-print';
import { EntrySite, entrySiteOf } from '../../../core/network/entry-site';
import { joinUrl } from '../../../core/network/http-client';
import { errorText } from '../../../core/utils/error-text';
import type { HttpPort } from '../../../platform/http';

export type NetworkCheckSiteKey =
  typeof EntrySite.asia | typeof EntrySite.hk | typeof EntrySite.kl | undefined;

export interface NetworkCheckSite {
  /** An entry site, or undefined for meeting servers of no known site. */
  readonly site: NetworkCheckSiteKey;
  readonly answeredCount: number;
}

const siteOrder: readonly NetworkCheckSiteKey[] = [EntrySite.asia, EntrySite.hk, EntrySite.kl, undefined];

/** What one network check found. */
export class NetworkCheckReport {
  constructor(
    readonly sites: readonly NetworkCheckSite[],
    /** Undefined when there was no identity-service URL to test. */
    readonly identityOk: boolean | undefined,
    readonly dataOk: boolean,
  ) {}

  get anyEntryReachable(): boolean {
    return this.sites.some((s) => s.answeredCount >= 1);
  }

  get allReachable(): boolean {
    return (
      this.sites.length > 0 &&
      this.sites.every((s) => s.answeredCount >= 1) &&
      this.identityOk !== false &&
      this.dataOk
    );
  }

  get nothingReachable(): boolean {
    if (this.anyEntryReachable || this.identityOk === true) return false;
    return !this.dataOk;
  }

  /** Per site, the meeting candidates that answered; identity true when any identity URL answered. */
  static fromProbes(args: {
    readonly meetingCandidates: readonly string[];
    readonly identityCandidates: readonly string[];
    readonly answers: ReadonlyMap<string, boolean>;
    readonly dataOk: boolean;
    readonly labels: ReadonlyMap<string, string>;
  }): NetworkCheckReport {
    const counts = new Map<NetworkCheckSiteKey, number>();
    for (const url of args.meetingCandidates) {
      const found = entrySiteOf(url, args.labels);
      const site: NetworkCheckSiteKey = found === EntrySite.auto ? undefined : found;
      counts.set(site, (counts.get(site) ?? 0) + (args.answers.get(url) === true ? 1 : 0));
    }
    const sites: NetworkCheckSite[] = [];
    for (const site of siteOrder) {
      const count = counts.get(site);
      if (count !== undefined) sites.push({ site, answeredCount: count });
    }
    const identityOk =
      args.identityCandidates.length === 0
        ? undefined
        : args.identityCandidates.some((url) => args.answers.get(url) === true);
    return new NetworkCheckReport(sites, identityOk, args.dataOk);
  }
}

/** True only for a 200 answer on "/health" of the public data service; every failure is logged and false. */
export async function checkPublicDataHealth(http: HttpPort, baseUrl: string): Promise<boolean> {
  try {
    const response = await http.send({
      method: 'GET',
      url: joinUrl(baseUrl, '/health'),
      connectTimeoutMs: 5_000,
      sendTimeoutMs: 5_000,
      receiveTimeoutMs: 5_000,
    });
    response.cancel();
    if (response.status === 200) return true;
    diagPrint(`网络检测：公共数据服务 status ${response.status}`);
    return false;
  } catch (error) {
    diagPrint(`网络检测：公共数据服务 ${errorText(error)}`);
    return false;
  }
}

export interface NetworkCheckDeps {
  readonly meetingCandidates: () => readonly string[];
  readonly identityCandidates: () => readonly string[];
  readonly probeEntries: (urls: readonly string[]) => Promise<Map<string, boolean>>;
  readonly checkData: () => Promise<boolean>;
  readonly labels: () => ReadonlyMap<string, string>;
}

/** One pass: every entry and identity URL once, beside the public data service; never fails. */
export async function runNetworkCheck(deps: NetworkCheckDeps): Promise<NetworkCheckReport> {
  const meeting = [...deps.meetingCandidates()];
  const identity = [...deps.identityCandidates()];
  const urls = [...meeting, ...identity.filter((u) => !meeting.includes(u))];
  const [answers, dataOk] = await Promise.all([
    deps.probeEntries(urls).catch((error: unknown) => {
      diagPrint(`网络检测：测入口失败 ${errorText(error)}`);
      return new Map<string, boolean>();
    }),
    deps.checkData().catch(() => false),
  ]);
  return NetworkCheckReport.fromProbes({
    meetingCandidates: meeting,
    identityCandidates: identity,
    answers,
    dataOk,
    labels: deps.labels(),
  });
}
