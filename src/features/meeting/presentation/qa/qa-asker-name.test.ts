/*
 * Checks which name a question shows, over the same road the sheet uses. Each question is built
 * and signed by a poster's key, read back through `openQaItems`, and only then named by
 * `qaAskerName`, so the signature check and the naming rule are tested together. One key is the
 * host, called Ada; the other keys have no role.
 */
import { describe, expect, it } from 'vitest';
import { EthKeyWalletSigner } from '../../../../core/daxo/node-tokens';
import { lookupAppLocalizations } from '../../../../l10n/app-localizations';
import { openQaItems, plainQaBody, type QaPoster } from '../../domain/qa-bodies';
import { reservedChatNames } from '../chat/chat-format';
import type { AuthorNames } from '../in-call/author-names';
import { qaAskerName } from './qa-sheet';

const room = '123456789';
/**
 * Fixed key bytes give the same addresses on every run.
 */
const host = new EthKeyWalletSigner(new Uint8Array(32).fill(1));
const guest = new EthKeyWalletSigner(new Uint8Array(32).fill(2));
/** A viewer's key made for the occasion: on nobody's roster. */
const viewer = new EthKeyWalletSigner(new Uint8Array(32).fill(3));
/** A guest's changed client that names the host as poster but can only sign as itself. */
const forger: QaPoster = { addressHex: host.addressHex, personalSign: (m) => guest.personalSign(m) };

/**
 * Only the host's address has a role here, so the guest and the viewer are both judged by their
 * names alone.
 */
function names(locale: string): AuthorNames {
  const l10n = lookupAppLocalizations(locale);
  return {
    roles: { roleOf: (id) => (id === host.addressHex ? 'host' : undefined), hostName: 'Ada' },
    reserved: reservedChatNames(l10n),
    l10n,
  };
}

/** The names of the questions on one page, as the sheet shows them. */
function shown(locale: string, questions: readonly (readonly [QaPoster, string])[]): string[] {
  // The id `q0`, `q1` and so on goes both into the signed body and onto the item that carries it.
  const page = {
    items: questions.map(([poster, name], i) => ({
      id: `q${i}`,
      body: plainQaBody('Why?', name, room, `q${i}`, poster),
      votes: 0,
      state: 'open',
    })),
    mine: new Set<string>(),
    gen: 0,
  };
  const l10n = lookupAppLocalizations(locale);
  return openQaItems(page, new Map(), room, false).items.map((item) =>
    qaAskerName(item, names(locale), l10n),
  );
}

/**
 * The first five and last four characters, joined by an ellipsis.
 */
const short = (address: string) => `${address.slice(0, 5)}…${address.slice(-4)}`;

describe('the asker’s name on a question', () => {
  // A name that passes for the host's gets the address even in look-alike letters (ᴀᴅᴀ for Ada),
  // while the host's own key may use it bare.
  it.each([
    ['en', guest, 'The host', `The host (${short(guest.addressHex)})`],
    ['en', guest, 'ᴀᴅᴀ', `ᴀᴅᴀ (${short(guest.addressHex)})`],
    ['en', viewer, 'Host', `Host (${short(viewer.addressHex)})`],
    ['ja', guest, 'ホスト', `ホスト（${short(guest.addressHex)}）`],
    ['en', guest, 'Bo', 'Bo'],
    ['en', host, 'The host', 'The host'],
    ['en', host, 'Ada', 'Ada'],
    ['en', viewer, '', 'Anonymous viewer'],
  ] as const)('%s: a question signed by %# named %j shows as %j', (locale, poster, name, expected) => {
    expect(shown(locale, [[poster, name]])).toEqual([expected]);
  });

  // The guest's question stays in the list, which shows that one bad signature drops only its own
  // item.
  it('leaves out a question that names the host as its poster without the host’s signature', () => {
    expect(
      shown('en', [
        [forger, 'Ada'],
        [guest, 'Bo'],
      ]),
    ).toEqual(['Bo']);
  });
});
