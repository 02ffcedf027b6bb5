import { atom } from 'jotai';
import type { AppConfig } from '../config/app-config';
import { appConfigProvider } from '../config/app-config-provider';
import { EntrySite, entrySiteOf, orderByEntrySite } from './entry-site';

/**
 * The node lists and entry site of one container: the lists the cluster directory published, else
 * the configured ones, with the chosen entry site and the site labels of the signed node list.
 */
export class ClusterRoutes {
  /** The entry site in force; written by the entry-site controller. */
  entrySite: EntrySite = EntrySite.auto;
  /** Node base URL → site label, replaced when a signed node list is applied. */
  entrySiteLabels: ReadonlyMap<string, string> = new Map();
  private meetingUrls: readonly string[] | null = null;
  private apiUrls: readonly string[] | null = null;

  constructor(private readonly config: AppConfig) {}

  /** The meeting-service URLs in force from the cluster directory, or null before it published any. */
  clusterMeetingBaseUrls(): readonly string[] | null {
    return this.meetingUrls;
  }

  /** The node-API URLs in force from the cluster directory, or null before it published any. */
  clusterApiBaseUrls(): readonly string[] | null {
    return this.apiUrls;
  }

  /** Written by the cluster directory only; an empty list counts as none. */
  publish(meeting: readonly string[], api: readonly string[], sites: ReadonlyMap<string, string>): void {
    this.meetingUrls = meeting.length > 0 ? [...meeting] : null;
    this.apiUrls = api.length > 0 ? [...api] : null;
    this.entrySiteLabels = new Map(sites);
  }

  /** The node-API URLs for the node client: the directory's list, else the configured one, chosen site first. */
  apiBaseUrls(): string[] {
    const list = this.apiUrls ?? this.config.configuredApiBaseUrls;
    return orderByEntrySite(list, this.entrySite, this.entrySiteLabels);
  }

  /**
   * The meeting-service URLs in force reduced to the chosen site's; the whole list when that leaves
   * nothing or the site is auto.
   */
  meetingBaseUrls(): string[] {
    const list = [...(this.meetingUrls ?? this.config.meetingBaseUrls)];
    const site = this.entrySite;
    if (site === EntrySite.auto) return list;
    const own = list.filter((url) => entrySiteOf(url, this.entrySiteLabels) === site);
    return own.length > 0 ? own : list;
  }

  /** The URLs an entry-site check probes: the directory's meeting list, else the configured one. */
  entryCandidates(): string[] {
    return [...(this.meetingUrls ?? this.config.meetingBaseUrls)];
  }
}

/** The container's node lists and entry site, over its configuration. */
export const clusterRoutesProvider = atom((get) => new ClusterRoutes(get(appConfigProvider)));
