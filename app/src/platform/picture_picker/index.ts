// TypeScript resolves the native variant; Metro picks index.web.ts for the browser build.
export * from './index.native';
export type { PickedPicture, PicturePicker, PictureSource } from './types';
