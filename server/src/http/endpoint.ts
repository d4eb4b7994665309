import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Static, TSchema } from '@sinclair/typebox';
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler';
import type { UserRow } from '../repos/users.js';
import { ApiError, badRequest, forbidden, unauthorized } from './errors.js';

/** Who may call an action: anyone, anyone (with the user when signed in), users, sellers. */
export type Access = 'anyone' | 'optional' | 'user' | 'seller';

type UserFor<A extends Access> = A extends 'user' | 'seller' ? UserRow : UserRow | undefined;

export interface ActionContext<B, Q, A extends Access> {
  req: FastifyRequest;
  reply: FastifyReply;
  body: B;
  query: Q;
  user: UserFor<A>;
}

interface ActionSpec<B extends TSchema, Q extends TSchema, A extends Access> {
  method: 'GET' | 'POST';
  access: A;
  body?: B;
  query?: Q;
  handler: (ctx: ActionContext<Static<B>, Static<Q>, A>) => unknown;
}

export interface Action {
  method: 'GET' | 'POST';
  access: Access;
  bodyCheck: TypeCheck<TSchema> | undefined;
  queryCheck: TypeCheck<TSchema> | undefined;
  handler: (ctx: ActionContext<unknown, unknown, Access>) => unknown;
}

export function action<B extends TSchema, Q extends TSchema, A extends Access>(
  spec: ActionSpec<B, Q, A>,
): Action {
  return {
    method: spec.method,
    access: spec.access,
    bodyCheck: spec.body && TypeCompiler.Compile(spec.body),
    queryCheck: spec.query && TypeCompiler.Compile(spec.query),
    handler: spec.handler as Action['handler'],
  };
}

/** Finds the signed-in user of a request; 'invalid' for a token that is unknown or expired. */
export type UserResolver = (req: FastifyRequest) => UserRow | 'invalid' | undefined;

function check(validator: TypeCheck<TSchema>, value: unknown, where: string): void {
  if (validator.Check(value)) return;
  const first = validator.Errors(value).First();
  const field = first?.path ? first.path.slice(1).replace(/\//g, '.') : '';
  throw badRequest(
    field ? `요청 값이 올바르지 않습니다: ${field}` : `요청 ${where} 형식이 올바르지 않습니다`,
  );
}

/**
 * One URL for many operations, chosen by the "action" query parameter. Access and input shape
 * are checked here, so a handler only runs with a caller it may serve and a body it can trust.
 */
export function endpoint(
  app: FastifyInstance,
  url: string,
  actions: Record<string, Action>,
  resolveUser: UserResolver,
): void {
  const table = new Map(Object.entries(actions));
  app.route({
    method: ['GET', 'POST'],
    url,
    // Not async: most actions answer at once, and an await per request costs a microtask turn.
    handler: (req, reply) => {
      const { action: name, ...query } = req.query as Record<string, unknown>;
      if (typeof name !== 'string' || name === '') throw badRequest('action 값이 필요합니다');
      const act = table.get(name);
      if (act === undefined) throw badRequest('알 수 없는 요청입니다');
      if (req.method !== act.method && !(req.method === 'HEAD' && act.method === 'GET')) {
        throw new ApiError(405, `${act.method} 요청만 허용됩니다`);
      }

      let user: UserRow | undefined;
      if (act.access !== 'anyone') {
        const found = resolveUser(req);
        if (found === 'invalid') {
          if (act.access !== 'optional')
            throw unauthorized('로그인이 만료되었습니다. 다시 로그인해주세요');
        } else {
          user = found;
        }
        if (user === undefined && (act.access === 'user' || act.access === 'seller')) {
          throw unauthorized();
        }
        if (act.access === 'seller' && user?.role !== 'seller') {
          throw forbidden('판매자만 이용할 수 있습니다');
        }
      }

      if (act.queryCheck) check(act.queryCheck, query, '주소');
      const body = act.method === 'POST' ? (req.body ?? {}) : undefined;
      if (act.bodyCheck) check(act.bodyCheck, body, '본문');

      const result = act.handler({ req, reply, body, query, user });
      if (result instanceof Promise) return result.then((r: unknown) => r ?? {});
      return result ?? {};
    },
  });
}
