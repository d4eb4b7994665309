import type { LinkSharer, SharedLink, ShareOutcome } from './types';

/** Copies through a selected text field where the Clipboard API is missing or refused. */
function copyBySelection(text: string): void {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  try {
    field.select();
    if (!document.execCommand('copy')) throw new Error('Copying the link was refused');
  } finally {
    field.remove();
  }
}

async function copy(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    copyBySelection(text);
  }
}

export const linkSharer = {
  async shareLink({ title, url }: SharedLink): Promise<ShareOutcome> {
    const data = { title, url };
    if (typeof navigator.share === 'function' && navigator.canShare?.(data) !== false) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (e) {
        if (e instanceof DOMException && e.name === 'AbortError') return 'dismissed';
        // Refused (no user activation, a policy): the link is still worth having.
      }
    }
    await copy(url);
    return 'copied';
  },
} satisfies LinkSharer;
