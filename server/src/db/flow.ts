/**
 * Code that runs over either store. SQLite answers at once and PostgreSQL with a promise, so a
 * storage result is a `Maybe`: a value or a promise of one. A `Flow` is a generator that takes
 * each storage result with `yield* wait(...)`; `run` drives it without a single await while every
 * result is a value (SQLite keeps its synchronous speed) and goes asynchronous at the first
 * promise. Transactions on SQLite must stay synchronous, which a flow over SQLite always is.
 */
export type Maybe<T> = T | Promise<T>;

export type Flow<R> = Generator<unknown, R, unknown>;

/** Inside a flow: the value of a storage result, `const row = yield* wait(repo.byId(id))`. */
export function* wait<T>(value: Maybe<T>): Generator<Maybe<T>, T, unknown> {
  return (yield value) as T;
}

export function isFlow(value: unknown): value is Flow<unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Flow<unknown>).next === 'function' &&
    typeof (value as Flow<unknown>).throw === 'function' &&
    Symbol.iterator in value
  );
}

/** Runs a flow to its end: its result at once while no step waits, a promise from the first that does. */
export function run<R>(flow: Flow<R>): Maybe<R> {
  let step = flow.next();
  while (!step.done) {
    if (step.value instanceof Promise) return finish(flow, step.value);
    step = flow.next(step.value);
  }
  return step.value;
}

async function finish<R>(flow: Flow<R>, first: Promise<unknown>): Promise<R> {
  let pending = first;
  for (;;) {
    let step: IteratorResult<unknown, R>;
    let value: unknown;
    let failed = false;
    try {
      value = await pending;
    } catch (e) {
      value = e;
      failed = true;
    }
    // A rejected result is thrown inside the flow, where a try/catch may handle it.
    step = failed ? flow.throw(value) : flow.next(value);
    while (!step.done && !(step.value instanceof Promise)) step = flow.next(step.value);
    if (step.done) return step.value;
    pending = step.value as Promise<unknown>;
  }
}

/** `f` of a storage result: called at once for a value, after it for a promise. */
export function when<T, R>(value: Maybe<T>, f: (v: T) => Maybe<R>): Maybe<R> {
  return value instanceof Promise ? value.then(f) : f(value);
}
