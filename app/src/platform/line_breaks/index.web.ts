import type { LineBreaks } from './types';

// The browser keeps Korean words whole itself, told `word-break: keep-all` (components/text.tsx).
export const lineBreaks = { keepWords: (text: string) => text } satisfies LineBreaks;
