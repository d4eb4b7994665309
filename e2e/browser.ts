import type { BrowserContextOptions } from '@playwright/test';

/** A phone-sized window; every page of every browser a journey opens gets these. */
export const contextDefaults: BrowserContextOptions = {
  viewport: { width: 412, height: 915 },
  locale: 'ko-KR',
  timezoneId: 'Asia/Seoul',
  permissions: ['camera', 'microphone'],
};
