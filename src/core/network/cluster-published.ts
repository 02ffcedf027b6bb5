import { AppConfig } from '../config/app-config';
import { EntrySite, entrySiteOf, orderByEntrySite } from './entry-site';

let meetingUrls: readonly string[] | null = null;
let apiUrls: readonly string[] | null = null;

/** The meeting-service URLs in force from the cluster directory, or null before it published any. */
export function clusterMeetingBaseUrls(): readonly string[] | null {
  return meetingUrls;
}

/** The node-API URLs in force from the cluster directory, or null before it published any. */
export function clusterApiBaseUrls(): readonly string[] | null {
  return apiUrls;
}

/** Written by the cluster directory only; an empty list counts as none. */
export function publishClusterUrls(
  meeting: readonly string[],
  api: readonly string[],
  sites: ReadonlyMap<string, string>,
): void {
  meetingUrls = meeting.length > 0 ? [...meeting] : null;
  apiUrls = api.length > 0 ? [...api] : null;
  AppConfig.entrySiteLabels = new Map(sites);
}

/** Test seam. */
export function resetClusterUrlsForTests(): void {
  meetingUrls = null;
  apiUrls = null;
}

/** The node-API URLs for the node client: the directory's list, else the configured one, chosen site first. */
export function apiBaseUrls(): string[] {
  const list = apiUrls ?? AppConfig.configuredApiBaseUrls;
  return orderByEntrySite(list, AppConfig.entrySite, AppConfig.entrySiteLabels);
}

/**
 * The meeting-service URLs in force reduced to the chosen site's; the whole list when that leaves
 * nothing or the site is auto.
 */
export function meetingBaseUrls(): string[] {
  const list = [...(meetingUrls ?? AppConfig.meetingBaseUrls)];
  const site = AppConfig.entrySite;
  if (site === EntrySite.auto) return list;
  const own = list.filter((url) => entrySiteOf(url, AppConfig.entrySiteLabels) === site);
  return own.length > 0 ? own : list;
}

/** The URLs an entry-site check probes: the directory's meeting list, else the configured one. */
export function entryCandidates(): string[] {
  return [...(meetingUrls ?? AppConfig.meetingBaseUrls)];
}
