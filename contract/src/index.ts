/**
 * The wire contract: each endpoint's actions with what they take and answer, as TypeBox schemas
 * with their types, the signalling messages of a call, the error reply and the shared constants.
 * The backend validates requests with these schemas; clients type their decoding with the types.
 * Clients that need only constants at run time import "@sorvela/contract/constants" (and
 * "@sorvela/contract/live_edge"), which stay free of TypeBox.
 */
import { AuthActions } from './auth.ts';
import { ChatActions } from './chat.ts';
import { endpoints } from './constants.ts';
import { LogsActions } from './logs.ts';
import { ProductsActions } from './products.ts';
import { RoomsActions } from './rooms.ts';
import { VideoActions } from './video.ts';

export * from './auth.ts';
export * from './chat.ts';
export * from './common.ts';
export * from './constants.ts';
export * from './ingest.ts';
export * from './live_edge.ts';
export * from './logs.ts';
export * from './moderation.ts';
export * from './products.ts';
export * from './rooms.ts';
export * from './signals.ts';
export * from './video.ts';

/** Every endpoint's actions by its path. */
export const Endpoints = {
  [endpoints.auth]: AuthActions,
  [endpoints.rooms]: RoomsActions,
  [endpoints.products]: ProductsActions,
  [endpoints.chat]: ChatActions,
  [endpoints.video]: VideoActions,
  [endpoints.logs]: LogsActions,
} as const;
