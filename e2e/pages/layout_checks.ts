import type { Page } from '@playwright/test';

/**
 * What is wrong with the page's layout as drawn right now, one line per fault (none: []):
 *
 * - a text, button, link or field that is meant to show (it meets the boxes that clip it, so it
 *   is not on a tab page slid away or scrolled out) but reaches past the window's side or past
 *   the side of a box that clips it: cut off;
 * - a text whose words are broken across lines (a name stacked one character a line is the
 *   extreme of it).
 *
 * Only the horizontal direction is judged for cut-offs: lists scroll up and down by design.
 */
export function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const vw = window.innerWidth;
    const slack = 1;
    const describe = (el: Element) => {
      const id = el.closest('[data-testid]')?.getAttribute('data-testid') ?? el.tagName;
      const text = (el.textContent ?? '').trim().slice(0, 24);
      return `${id}${text ? ` "${text}"` : ''}`;
    };
    /** The box the element's clipping ancestors and the window leave it. */
    const clipOf = (el: Element): { left: number; right: number; top: number; bottom: number } => {
      let box = { left: 0, right: vw, top: 0, bottom: window.innerHeight };
      for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
        const style = getComputedStyle(a);
        if (style.overflowX !== 'visible' || style.overflowY !== 'visible') {
          const r = a.getBoundingClientRect();
          box = {
            left: Math.max(box.left, r.left),
            right: Math.min(box.right, r.right),
            top: Math.max(box.top, r.top),
            bottom: Math.min(box.bottom, r.bottom),
          };
        }
      }
      return box;
    };
    const shown = (el: Element) => {
      const style = getComputedStyle(el);
      return style.visibility !== 'hidden' && style.display !== 'none' && Number(style.opacity) > 0;
    };
    const ownText = (el: Element) =>
      [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
    const candidates = [...document.querySelectorAll('body *')].filter(
      (el) =>
        ownText(el) ||
        el.matches('input, textarea, button, [role="button"], [role="tab"], [role="link"]'),
    );
    for (const el of candidates) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      if (!shown(el)) continue;
      const clip = clipOf(el);
      const meets =
        Math.min(r.right, clip.right) - Math.max(r.left, clip.left) > 0 &&
        Math.min(r.bottom, clip.bottom) - Math.max(r.top, clip.top) > 0;
      if (!meets) continue;
      if (r.left < Math.max(0, clip.left) - slack || r.right > Math.min(vw, clip.right) + slack) {
        faults.push(
          `${describe(el)} is cut off: ${Math.round(r.left)}..${Math.round(r.right)} in ${Math.round(clip.left)}..${Math.round(clip.right)}`,
        );
        continue;
      }
      if (!ownText(el) || el.matches('input, textarea')) continue;
      // Each character's line, word by word.
      const range = document.createRange();
      for (const node of el.childNodes) {
        if (node.nodeType !== Node.TEXT_NODE) continue;
        const text = node.textContent ?? '';
        let tops = new Set<number>();
        let word = '';
        const endWord = () => {
          if (tops.size > 1) faults.push(`${describe(el)} breaks "${word}" across lines`);
          tops = new Set();
          word = '';
        };
        for (let i = 0; i < text.length; i++) {
          if (/\s/.test(text[i])) {
            endWord();
            continue;
          }
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          const rect = range.getClientRects()[0];
          if (rect) tops.add(Math.round(rect.top));
          word += text[i];
        }
        endWord();
      }
    }
    return faults;
  });
}
