import type { LineBreaks } from './types';

/** Leaves texts as written, so that tests find them by the words a user reads. */
export const fakeLineBreaks = { keepWords: (text: string) => text } satisfies LineBreaks;
