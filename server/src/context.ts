import type { FastifyRequest } from 'fastify';
import type { Config } from './config.js';
import type { Db } from './db/database.js';
import { nowIso } from './db/database.js';
import { digest } from './auth/tokens.js';
import type { UserResolver } from './http/endpoint.js';
import { LogRepo } from './repos/logs.js';
import { UserRepo } from './repos/users.js';

export interface AppContext {
  config: Config;
  db: Db;
  clock: () => number;
  users: UserRepo;
  logs: LogRepo;
  resolveUser: UserResolver;
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{20,200})$/;

export function createContext(config: Config, db: Db, clock: () => number): AppContext {
  const users = new UserRepo(db);
  const resolveUser: UserResolver = (req: FastifyRequest) => {
    const header = req.headers.authorization;
    if (header === undefined || header === '') return undefined;
    const m = BEARER.exec(header.trim());
    if (m === null) return 'invalid';
    return users.bySessionHash(digest(m[1]), nowIso(clock())) ?? 'invalid';
  };
  return { config, db, clock, users, logs: new LogRepo(db), resolveUser };
}
