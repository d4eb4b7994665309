import { Type, type Static } from 'typebox';
import {
  Body,
  Nullable,
  OneOf,
  Reply,
  RowId,
  Success,
  Timestamp,
  type ActionTable,
} from './common.ts';
import { BlockActions } from './moderation.ts';

export const Role = OneOf(['buyer', 'seller']);
export type Role = Static<typeof Role>;

/** The account as clients see it. */
export const User = Reply({
  id: RowId,
  username: Type.String(),
  /** Empty text when the account has none. */
  email: Type.String(),
  nickname: Type.String(),
  profile_image: Nullable(Type.String()),
  role: Role,
  phone: Nullable(Type.String()),
  created_at: Timestamp,
});
export type User = Static<typeof User>;

/**
 * A new session: the token goes back as "Authorization: Bearer <token>" on later requests.
 * "failed_logins": wrong passwords given for the account since its last sign-in, when any.
 */
export const SessionReply = Reply({
  token: Type.String(),
  user: User,
  failed_logins: Type.Optional(Type.Integer({ minimum: 1 })),
});
export type SessionReply = Static<typeof SessionReply>;

export const AuthActions = {
  me: { method: 'GET', reply: Reply({ user: User }) },
  /** Ends the session the request's token names. */
  logout: { method: 'POST', body: Body({}), reply: Reply({ success: Success }) },
  login: {
    method: 'POST',
    body: Body({
      username: Type.String({ maxLength: 200 }),
      password: Type.String({ maxLength: 1024 }),
    }),
    reply: SessionReply,
  },
  register: {
    method: 'POST',
    body: Body({
      username: Type.String({ maxLength: 200 }),
      password: Type.String({ maxLength: 1024 }),
      nickname: Type.String({ maxLength: 200 }),
      role: Role,
      email: Type.Optional(Nullable(Type.String({ maxLength: 400 }))),
    }),
    reply: SessionReply,
  },
  ...BlockActions,
} as const satisfies ActionTable;
