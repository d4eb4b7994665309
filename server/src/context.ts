import type { FastifyRequest } from 'fastify';
import { pollPeriodsMs } from '@sorvela/contract';
import { Broadcasts } from './broadcasts.js';
import { ChatCaches } from './chat_cache.js';
import type { Config } from './config.js';
import type { Db } from './db/database.js';
import { nowIso } from './db/database.js';
import { HashPool } from './auth/hash_pool.js';
import { HeldPolls, PollWakeups } from './held_polls.js';
import { Passwords } from './auth/password.js';
import { Sessions } from './auth/sessions.js';
import type { UserResolver } from './http/endpoint.js';
import { Urls } from './http/present.js';
import { ChatRepo } from './repos/chat.js';
import { ConsultationRepo } from './repos/consultations.js';
import { LogRepo } from './repos/logs.js';
import { ModerationRepo } from './repos/moderation.js';
import { Ladder } from './media/ladder.js';
import { MediaControl } from './media/media_control.js';
import { PublisherCheck } from './media/publisher_check.js';
import { ProductRepo } from './repos/products.js';
import { RoomRepo } from './repos/rooms.js';
import { ShowRepo } from './repos/shows.js';
import { Audience, recordAudience, RoomStates } from './room_state.js';
import { Replays } from './replays.js';
import { UserRepo } from './repos/users.js';
import { localState, type Presence, type SharedState } from './shared/shared_state.js';
import { AnonymousViewers } from './viewers.js';

/** How long after another process's notice of a room's change its state is read again. */
const ROOM_RECHECK_MS = 500;

/** A viewer counts while they polled the room's chat within this window (five polls). */
export const VIEWER_WINDOW_MS = 5 * pollPeriodsMs.chat;

/** How often, while other processes cannot be heard, this one reads again what they may have changed. */
const UNHEARD_RECHECK_MS = 1000;

export interface AppContext {
  config: Config;
  db: Db;
  clock: () => number;
  now: () => string;
  users: UserRepo;
  sessions: Sessions;
  passwords: Passwords;
  rooms: RoomRepo;
  products: ProductRepo;
  shows: ShowRepo;
  chat: ChatRepo;
  chatCaches: ChatCaches;
  /** Each polled room's state, and who watched the live ones. */
  roomStates: RoomStates;
  audience: Audience;
  /** This process changed a room's state (status, pin, notice): every process reads it again. */
  roomChanged: (roomId: number) => void;
  /** Polls waiting for something new, and what wakes them. */
  heldPolls: HeldPolls;
  wakeups: PollWakeups;
  broadcasts: Broadcasts;
  consultations: ConsultationRepo;
  logs: LogRepo;
  moderation: ModerationRepo;
  /** The media server's view of its publishers, and ending a push. */
  media: MediaControl;
  publisherCheck: PublisherCheck;
  /** Each broadcast's recording and the replay made of it. */
  replays: Replays;
  /** What every backend process must agree on (in memory, or Redis with several). */
  shared: SharedState;
  viewers: Presence;
  anonymous: AnonymousViewers;
  resolveUser: UserResolver;
  urls: (req: FastifyRequest) => Urls;
  /** Browser ingests running in this process (set by the ingest route once it is registered). */
  ingestSessions: () => number;
}

export function createContext(
  config: Config,
  db: Db,
  clock: () => number,
  log: (line: string) => void = () => undefined,
  shared: SharedState = localState(VIEWER_WINDOW_MS, clock),
): AppContext {
  const users = new UserRepo(db);
  const now = () => nowIso(clock());
  const sessions = new Sessions(users, config, clock, (hash) =>
    shared.notify({ kind: 'session', hash }),
  );
  const resolveUser: UserResolver = (req: FastifyRequest) =>
    sessions.resolve(req.headers.authorization);
  const rooms = new RoomRepo(db);
  const heldPolls = new HeldPolls(config.heldPollsMax, config.heldPollsPerClient);
  const wakeups = new PollWakeups(heldPolls, shared);
  // The backend's own lines (went live, paused, ended, pinned) come with a change of the room's
  // state: the polls they wake read that again too.
  const chat: ChatRepo = new ChatRepo(db, (roomId, type) => {
    const stateToo = type === 'system';
    if (stateToo) roomStates.changed(roomId);
    // Told only once the message is visible to every connection: a purchase's announcement is
    // written inside the purchase's transaction, and a poll that read the room's newest id (or
    // its state) before that commit, here or in another process, must read it again after.
    db.afterCommit(() => {
      chat.changed(roomId);
      if (stateToo) roomStates.changed(roomId);
      void shared.notify({ kind: 'chat', roomId });
      if (stateToo) roomChanged(roomId);
      wakeups.chat(roomId);
    });
  });
  const shows = new ShowRepo(db);
  const audience = new Audience(config.audienceTrackedMax);
  const roomStates = new RoomStates(
    db,
    config.roomStateTtlMs,
    config.chatCacheRooms,
    () => performance.now(),
    (roomId, room) =>
      recordAudience(
        roomId,
        room,
        audience,
        shared.presence.count(roomId),
        {
          viewers: (id, who) => shows.recordViewers(id, who),
          peak: (id, n) => rooms.raisePeak(id, n),
        },
        (e) => log(`error room audience: ${e instanceof Error ? e.message : String(e)}`),
      ),
  );
  const roomChanged = (roomId: number) => {
    roomStates.changed(roomId);
    const told = shared.notify({ kind: 'room', roomId });
    if (told instanceof Promise) told.catch(() => undefined);
  };
  shared.onNotice((notice) => {
    if (notice.kind === 'room') {
      // As with chat notices, the change may be still committing: read it once more a moment later.
      roomStates.changed(notice.roomId);
      setTimeout(() => roomStates.changed(notice.roomId), ROOM_RECHECK_MS).unref();
    } else if (notice.kind === 'session') sessions.forget(notice.hash);
    else if (notice.kind === 'chat') {
      chat.changedElsewhere(notice.roomId, () => wakeups.chat(notice.roomId));
    } else wakeups.heard(notice);
  });
  // Without notices another process's messages and sign-outs go unheard: while Redis is out of
  // reach what this process remembers of them is read again every second, and all of it once
  // Redis is back.
  let unheard: NodeJS.Timeout | undefined;
  const forgetUnheard = () => {
    chat.changedAll();
    sessions.forgetAll();
  };
  const recheckWhile = (isShared: boolean) => {
    clearInterval(unheard);
    unheard = isShared ? undefined : setInterval(forgetUnheard, UNHEARD_RECHECK_MS).unref();
  };
  shared.onShared((isShared) => {
    forgetUnheard();
    recheckWhile(isShared);
  });
  recheckWhile(shared.isShared());
  // The ladder reads streams back from a media server of our own, which the control URL says
  // there is.
  const ladder =
    config.mediaControlUrl !== undefined && config.ladderMaxStreams > 0
      ? new Ladder(
          {
            maxStreams: config.ladderMaxStreams,
            threads: config.ladderThreads,
            videoKbps: config.ladderVideoKbps,
          },
          config.rtmpUrl,
          config.hlsDir,
          log,
        )
      : undefined;
  const media = new MediaControl(
    config.mediaControlUrl,
    config.mediaHookSecret,
    log,
    config.hlsDir,
    ladder,
  );
  return {
    config,
    db,
    clock,
    now,
    users,
    sessions,
    passwords: new Passwords(new HashPool(config.hashThreads, config.hashQueueMax), config.scryptN),
    rooms,
    products: new ProductRepo(db),
    shows,
    chat,
    chatCaches: new ChatCaches(
      chat,
      {
        replyBytes: config.chatReplyCacheBytes,
        tailBytes: config.chatTailBytes,
        maxRooms: config.chatCacheRooms,
      },
      config.chatCacheIdleSeconds * 1000,
      clock,
    ),
    roomStates,
    audience,
    roomChanged,
    heldPolls,
    wakeups,
    broadcasts: new Broadcasts(db, rooms, chat, clock, config.broadcastIdleSeconds * 1000),
    consultations: new ConsultationRepo(db),
    logs: new LogRepo(db, config.logMaxRows),
    moderation: new ModerationRepo(db),
    media,
    publisherCheck: new PublisherCheck(
      rooms,
      media,
      now,
      shared.claims('publisher', config.mediaReconcileMs),
    ),
    replays: new Replays(rooms, media, config, clock, log),
    shared,
    viewers: shared.presence,
    anonymous: new AnonymousViewers(config.anonymousViewersMax),
    resolveUser,
    urls: (req) => new Urls(config, req),
    ingestSessions: () => 0,
  };
}
