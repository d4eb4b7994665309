import type { LinkSharer, SharedLink, ShareOutcome } from './types';

/** Records every link it is asked to share and answers with `outcome` (or `failure`). */
export class FakeLinkSharer implements LinkSharer {
  readonly shared: SharedLink[] = [];
  outcome: ShareOutcome = 'shared';
  failure: Error | undefined;

  async shareLink(link: SharedLink): Promise<ShareOutcome> {
    this.shared.push({ ...link });
    if (this.failure) throw this.failure;
    return this.outcome;
  }
}
