import type { Locator } from '@playwright/test';

export type TextLayout = {
  /** How many lines the text takes. */
  lines: number;
  /** Words (runs of characters between white space) whose characters sit on more than one line. */
  splitWords: string[];
  /** The first family named by the text's font-family. */
  family: string;
};

/** Where the browser has put each character of an element's text. */
export function textLayout(element: Locator): Promise<TextLayout> {
  return element.evaluate((root) => {
    const chars: { ch: string; top: number | undefined }[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (let i = 0; i < text.length; i++) {
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        chars.push({ ch: text[i], top: range.getClientRects()[0]?.top });
      }
    }
    const tops = new Set<number>();
    const splitWords: string[] = [];
    let word: typeof chars = [];
    const endWord = () => {
      const lines = new Set(word.map((c) => Math.round(c.top ?? -1)));
      if (lines.size > 1) splitWords.push(word.map((c) => c.ch).join(''));
      word = [];
    };
    for (const c of chars) {
      if (/\s/.test(c.ch)) endWord();
      else {
        word.push(c);
        if (c.top !== undefined) tops.add(Math.round(c.top));
      }
    }
    endWord();
    const family = getComputedStyle(root).fontFamily.split(',')[0].trim().replace(/["']/g, '');
    return { lines: tops.size, splitWords, family };
  });
}
