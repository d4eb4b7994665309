/*
 * Request schemas for two POST actions that take in client error reports and broadcast events,
 * each text capped in length and both answered with one shared reply shape.
 */
import { Type } from 'typebox';
import { Body, Nullable, Reply, RowId, Success, type ActionTable } from './common.ts';

const Text = (max: number) => Type.String({ maxLength: max });
/**
 * The key may be left out or sent as null; a string one character over `max` fails validation
 * rather than being cut.
 */
const OptionalText = (max: number) => Type.Optional(Nullable(Text(max)));
const Logged = Reply({ success: Success, id: RowId });

/**
 * `satisfies` checks the table's shape yet keeps each action's exact schema types, which an
 * `ActionTable` annotation would widen.
 */
export const LogsActions = {
  report_error: {
    method: 'POST',
    body: Body({
      level: Type.String({ pattern: '^[A-Za-z]{1,20}$' }),
      category: Text(100),
      message: Text(4000),
      details: OptionalText(32000),
      device_info: OptionalText(200),
      app_version: OptionalText(50),
    }),
    reply: Logged,
  },
  broadcast_log: {
    method: 'POST',
    body: Body({
      room_id: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
      action: Text(50),
      status: Text(20),
      message: Text(4000),
      rtmp_url: OptionalText(500),
      // Clients send a masked form; whatever arrives, the backend keeps only its presence.
      stream_key: OptionalText(500),
      duration_seconds: Type.Optional(Nullable(Type.Integer({ minimum: 0, maximum: 10_000_000 }))),
    }),
    reply: Logged,
  },
} as const satisfies ActionTable;
