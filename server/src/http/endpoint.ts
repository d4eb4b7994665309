import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ActionSchema, ActionTable, BodyOf, QueryOf, ReplyOf } from '@sorvela/contract';
import { isBusy } from '../db/database.js';
import { isFlow, run, when, type Flow, type Maybe } from '../db/flow.js';
import type { UserRow } from '../repos/users.js';
import { ApiError, badRequest, DB_BUSY_MESSAGE, forbidden, unauthorized } from './errors.js';
import { compileSchema, firstProblem, type SchemaCheck } from './schema_check.js';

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

/** What an action answers: its reply, or that reply already encoded (a cached body). */
type Answer<S extends ActionSchema> = ReplyOf<S> | Buffer;

/**
 * A handler answers at once, with a promise, or as a flow over the store (see db/flow.ts), which
 * runs without awaiting anything while the store answers synchronously.
 */
interface ActionImpl<S extends ActionSchema, A extends Access> {
  access: A;
  handler: (
    ctx: ActionContext<BodyOf<S>, QueryOf<S>, A>,
  ) => Answer<S> | Promise<Answer<S>> | Flow<Answer<S>>;
}

/** An action ready to dispatch; `S` ties it to the contract entry it implements. */
export interface Action<S extends ActionSchema = ActionSchema> {
  schema: S;
  access: Access;
  bodyCheck: SchemaCheck | undefined;
  queryCheck: SchemaCheck | undefined;
  handler: (ctx: ActionContext<unknown, unknown, Access>) => unknown;
}

/** Implements one action of the contract: its request is checked against the schema first. */
export function action<S extends ActionSchema, A extends Access>(
  schema: S,
  impl: ActionImpl<S, A>,
): Action<S> {
  return {
    schema,
    access: impl.access,
    bodyCheck: schema.body && compileSchema(schema.body),
    queryCheck: schema.query && compileSchema(schema.query),
    handler: impl.handler as Action['handler'],
  };
}

/** Finds the signed-in user of a request; 'invalid' for a token that is unknown or expired. */
export type UserResolver = (req: FastifyRequest) => Maybe<UserRow | 'invalid' | undefined>;

function check(validator: SchemaCheck, value: unknown, where: string): void {
  if (validator.Check(value)) return;
  const first = firstProblem(validator, value);
  const field = first?.path ? first.path.slice(1).replace(/\//g, '.') : '';
  throw badRequest(
    field ? `요청 값이 올바르지 않습니다: ${field}` : `요청 ${where} 형식이 올바르지 않습니다`,
  );
}

/**
 * Runs an action again while another connection holds the database's write lock, waiting a
 * little longer each time (never blocking the event loop, so reads go on meanwhile), and gives
 * up with 503 once `waitMs` has passed.
 */
async function retryWhileBusy(
  run: () => unknown,
  waitMs: number,
  reply: FastifyReply,
): Promise<unknown> {
  const deadline = performance.now() + waitMs;
  for (let pause = 5; ; pause = Math.min(pause * 2, 100)) {
    const left = deadline - performance.now();
    if (left <= 0) break;
    await new Promise((resolve) => setTimeout(resolve, Math.min(pause, left)));
    try {
      return await run();
    } catch (e) {
      if (!isBusy(e)) throw e;
    }
  }
  reply.header('retry-after', '1');
  throw new ApiError(503, DB_BUSY_MESSAGE);
}

/**
 * One URL for many operations, chosen by the "action" query parameter. Access and input shape
 * are checked here, so a handler only runs with a caller it may serve and a body it can trust.
 */
export function endpoint<C extends ActionTable>(
  app: FastifyInstance,
  url: string,
  actions: { [K in keyof C]: Action<C[K]> },
  resolveUser: UserResolver,
): void {
  const table = new Map<string, Action>(Object.entries(actions));
  const busyWaitMs = app.sorvela.config.dbBusyWaitMs;
  app.route({
    method: ['GET', 'POST'],
    url,
    config: { actions: new Set(table.keys()), headerSet: 'api' },
    // Not async: most actions answer at once, and an await per request costs a microtask turn.
    handler: (req, reply) => {
      const { action: name, ...query } = req.query as Record<string, unknown>;
      if (typeof name !== 'string' || name === '') throw badRequest('action 값이 필요합니다');
      const act = table.get(name);
      if (act === undefined) throw badRequest('알 수 없는 요청입니다');
      const method = act.schema.method;
      if (req.method !== method && !(req.method === 'HEAD' && method === 'GET')) {
        throw new ApiError(405, `${method} 요청만 허용됩니다`);
      }

      if (act.access === 'anyone') return answer(act, req, reply, query, undefined, busyWaitMs);
      return when(resolveUser(req), (found) => {
        let user: UserRow | undefined;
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
        return answer(act, req, reply, query, user, busyWaitMs);
      });
    },
  });
}

/** Checks the request's input and runs the action, again while the store is busy. */
function answer(
  act: Action,
  req: FastifyRequest,
  reply: FastifyReply,
  query: Record<string, unknown>,
  user: UserRow | undefined,
  busyWaitMs: number,
): unknown {
  if (act.queryCheck) check(act.queryCheck, query, '주소');
  const body = act.schema.method === 'POST' ? (req.body ?? {}) : undefined;
  if (act.bodyCheck) check(act.bodyCheck, body, '본문');

  const attempt = () => {
    const answered = act.handler({ req, reply, body, query, user });
    return isFlow(answered) ? run(answered) : answered;
  };
  let result: unknown;
  try {
    result = attempt();
  } catch (e) {
    if (!isBusy(e)) throw e;
    result = retryWhileBusy(attempt, busyWaitMs, reply);
  }
  if (result instanceof Promise) {
    return result.then(
      (r: unknown) => r ?? {},
      (e: unknown) => {
        if (!isBusy(e)) throw e;
        return retryWhileBusy(attempt, busyWaitMs, reply).then((r: unknown) => r ?? {});
      },
    );
  }
  return result ?? {};
}
