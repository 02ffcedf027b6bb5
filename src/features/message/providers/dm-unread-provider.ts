export {
  /** True while direct messages are unread, or envelopes wait that arrived while the wallet was locked. */
  dmUnreadAtom as dmUnreadProvider,
} from './messaging-providers';
