// TypeScript resolves this file; Metro picks index.native.ts or index.web.ts by platform.
export * from './index.native';
export type * from './types';
