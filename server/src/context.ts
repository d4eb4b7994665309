import type { FastifyRequest } from 'fastify';
import { Broadcasts } from './broadcasts.js';
import type { Config } from './config.js';
import type { Db } from './db/database.js';
import { nowIso } from './db/database.js';
import { digest } from './auth/tokens.js';
import type { UserResolver } from './http/endpoint.js';
import { Urls } from './http/present.js';
import { ChatRepo } from './repos/chat.js';
import { ConsultationRepo } from './repos/consultations.js';
import { LogRepo } from './repos/logs.js';
import { RoomRepo } from './repos/rooms.js';
import { UserRepo, type UserRow } from './repos/users.js';
import { AnonymousViewers, ViewerTracker } from './viewers.js';

/** A viewer counts while they polled the room's chat within this window. */
export const VIEWER_WINDOW_MS = 10_000;

export interface AppContext {
  config: Config;
  db: Db;
  clock: () => number;
  now: () => string;
  users: UserRepo;
  rooms: RoomRepo;
  chat: ChatRepo;
  broadcasts: Broadcasts;
  consultations: ConsultationRepo;
  logs: LogRepo;
  viewers: ViewerTracker;
  anonymous: AnonymousViewers;
  resolveUser: UserResolver;
  urls: (req: FastifyRequest) => Urls;
}

// The scheme name is case-insensitive (RFC 9110); the token itself is not.
const BEARER = /^bearer +([A-Za-z0-9_-]{20,200})$/i;
const SESSION_CACHE_MS = 30_000;
const SESSION_CACHE_SIZE = 20_000;

export function createContext(config: Config, db: Db, clock: () => number): AppContext {
  const users = new UserRepo(db);
  const now = () => nowIso(clock());
  // Every open room screen polls every 2 s with its token: remember recent sessions briefly.
  // Sessions are never revoked early, so the only thing to honour is their expiry.
  const sessions = new Map<string, { user: UserRow; until: number }>();
  const resolveUser: UserResolver = (req: FastifyRequest) => {
    const header = req.headers.authorization;
    if (header === undefined || header === '') return undefined;
    const m = BEARER.exec(header.trim());
    if (m === null) return 'invalid';
    const hash = digest(m[1]);
    const t = clock();
    const cached = sessions.get(hash);
    if (cached !== undefined && cached.until > t) return cached.user;
    const found = users.sessionByHash(hash, nowIso(t));
    if (found === undefined) return 'invalid';
    if (sessions.size >= SESSION_CACHE_SIZE) sessions.clear();
    sessions.set(hash, {
      user: found.user,
      until: Math.min(t + SESSION_CACHE_MS, Date.parse(found.expiresAt)),
    });
    return found.user;
  };
  const rooms = new RoomRepo(db);
  const chat = new ChatRepo(db);
  return {
    config,
    db,
    clock,
    now,
    users,
    rooms,
    chat,
    broadcasts: new Broadcasts(db, rooms, chat, clock, config.broadcastIdleSeconds * 1000),
    consultations: new ConsultationRepo(db),
    logs: new LogRepo(db, config.logMaxRows),
    viewers: new ViewerTracker(VIEWER_WINDOW_MS, clock),
    anonymous: new AnonymousViewers(config.anonymousViewersMax),
    resolveUser,
    urls: (req) => new Urls(config, req),
  };
}
