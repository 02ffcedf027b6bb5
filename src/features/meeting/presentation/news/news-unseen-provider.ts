import { atom } from 'jotai';

/** True while the news centre holds news the user has not seen; none before it first loads. */
export const newsUnseenProvider = atom(false);
