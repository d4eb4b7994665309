import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { nowIso } from '../db/database.js';
import { action, endpoint } from '../http/endpoint.js';
import { redactOptional, redactSecrets } from '../http/redact.js';
import { Body } from '../http/schemas.js';

const Text = (max: number) => Type.String({ maxLength: max });
const OptionalText = (max: number) => Type.Optional(Type.Union([Text(max), Type.Null()]));

export function registerLogRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { logs, clock } = ctx;
  endpoint(
    app,
    '/api/logs.php',
    {
      report_error: action({
        method: 'POST',
        access: 'optional',
        body: Body({
          level: Type.String({ pattern: '^[A-Za-z]{1,20}$' }),
          category: Text(100),
          message: Text(4000),
          details: OptionalText(32000),
          device_info: OptionalText(200),
          app_version: OptionalText(50),
        }),
        handler: ({ body, user }) => {
          const id = logs.addError({
            userId: user?.id ?? null,
            level: body.level.toLowerCase(),
            category: redactSecrets(body.category),
            message: redactSecrets(body.message),
            details: redactOptional(body.details),
            deviceInfo: redactOptional(body.device_info),
            appVersion: body.app_version ?? null,
            createdAt: nowIso(clock()),
          });
          return { success: true, id };
        },
      }),

      broadcast_log: action({
        method: 'POST',
        access: 'optional',
        body: Body({
          room_id: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
          action: Text(50),
          status: Text(20),
          message: Text(4000),
          rtmp_url: OptionalText(500),
          // Clients send a masked form; whatever arrives, only its presence is kept.
          stream_key: OptionalText(500),
          duration_seconds: Type.Optional(
            Type.Union([Type.Integer({ minimum: 0, maximum: 10_000_000 }), Type.Null()]),
          ),
        }),
        handler: ({ body, user }) => {
          const id = logs.addBroadcast({
            userId: user?.id ?? null,
            roomId: body.room_id,
            action: redactSecrets(body.action),
            status: redactSecrets(body.status),
            message: redactSecrets(body.message),
            rtmpUrl: redactOptional(body.rtmp_url),
            hadStreamKey: body.stream_key != null && body.stream_key !== '',
            durationSeconds: body.duration_seconds ?? null,
            createdAt: nowIso(clock()),
          });
          return { success: true, id };
        },
      }),
    },
    ctx.resolveUser,
  );
}
