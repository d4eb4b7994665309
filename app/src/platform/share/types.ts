/** What to share: a page's name and its link. */
export type SharedLink = { title: string; url: string };

/**
 * How a share ended: handed to the system's share sheet or the browser's (`shared`; Android does
 * not say whether a target was picked), closed by the user (`dismissed`), or, where nothing can
 * share, the link put on the clipboard instead (`copied`).
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied';

/** Sharing a link with other apps. Rejects only when the link could neither be shared nor copied. */
export interface LinkSharer {
  shareLink(link: SharedLink): Promise<ShareOutcome>;
}
