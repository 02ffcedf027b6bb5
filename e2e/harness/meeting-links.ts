/**
 * Browser-test harness for meeting links: the page's own address as the platform's link channel,
 * and link secrets in the browser's secure store, wired as start-up wires them. Its file name ends
 * in "/meeting.html", so an address of this page with a "meeting" value is a meeting link.
 */
import { setDiagSink } from '../../src/core/diag/diag-print';
import { SecureStore } from '../../src/core/storage/secure-store';
import { MeetingLinkSecretCache } from '../../src/features/meeting/data/meeting-link-secret-cache';
import { MeetingLinkStream } from '../../src/features/meeting/data/meeting-link-stream';
import { IndexedDbSecureStorage } from '../../src/platform/web/indexeddb-secure-storage';
import { WebMeetingLinkChannel } from '../../src/platform/web/web-meeting-link-channel';

setDiagSink(() => undefined);

const links: string[] = [];
const stream = new MeetingLinkStream(new WebMeetingLinkChannel(window));
stream.listen((link) => links.push(link));

const store = SecureStore.plain(new IndexedDbSecureStorage());

function hex(bytes: Uint8Array | undefined): string | undefined {
  return bytes === undefined ? undefined : Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function bytes(text: string): Uint8Array {
  return Uint8Array.from(text.match(/../g) ?? [], (h) => Number.parseInt(h, 16));
}

const harness = {
  links,
  async putSecret(account: string, meetingId: string, secretHex: string): Promise<void> {
    await new MeetingLinkSecretCache(store, account).put(meetingId, bytes(secretHex));
  },
  async getSecret(account: string, meetingId: string): Promise<string | undefined> {
    return hex(await new MeetingLinkSecretCache(store, account).get(meetingId));
  },
};

declare global {
  interface Window {
    meetingHarness: typeof harness;
  }
}

window.meetingHarness = harness;
void stream.drained.then(() => {
  const ready = document.createElement('p');
  ready.dataset.testid = 'meeting-harness-ready';
  ready.textContent = 'ready';
  document.getElementById('root')?.append(ready);
});
