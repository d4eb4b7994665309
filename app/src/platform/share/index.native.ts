import { Share } from 'react-native';

import type { LinkSharer, SharedLink, ShareOutcome } from './types';

export const linkSharer = {
  async shareLink({ title, url }: SharedLink): Promise<ShareOutcome> {
    // Android's share intent carries text only: the link goes in the message, the title names
    // the chooser and the shared subject.
    const result = await Share.share(
      { title, message: `${title}\n${url}` },
      { dialogTitle: title },
    );
    return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
  },
} satisfies LinkSharer;
