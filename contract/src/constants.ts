/**
 * Values and small rules that every side of the wire agrees on. Nothing here needs TypeBox, so
 * clients import this module at run time without bundling the schemas.
 */

/** The backend's endpoints; each chooses its operation by the "action" query parameter. */
export const endpoints = {
  auth: '/api/auth.php',
  rooms: '/api/rooms.php',
  products: '/api/products.php',
  chat: '/api/chat.php',
  video: '/api/video.php',
  logs: '/api/logs.php',
} as const;

/** How often the clients' loops ask the backend, in milliseconds. */
export const pollPeriodsMs = {
  /** The room screen's chat; also what a viewer's presence is counted from. */
  chat: 2000,
  /** The buyer waiting for the seller's answer. */
  consultationStatus: 2000,
  /** Both ends of a call, for the other end's signalling messages. */
  signals: 1000,
  /**
   * The seller's call page while its call is being set up (offer posted, not yet connected):
   * the buyer's answer and candidates are picked up at once, then `signals` takes over.
   */
  sellerCallSetUp: 250,
  /** The seller's inbox of waiting requests. */
  inbox: 5000,
} as const;

/**
 * The STUN servers of a consultation call unless a build sets others. Candidates trickle, so an
 * unreachable one costs nothing.
 */
export const defaultStunUrls: readonly string[] = [
  'stun:stun.l.google.com:19302',
  'stun:stun1.l.google.com:19302',
  'stun:stun2.l.google.com:19302',
];

/** What the backend accepts; lengths count characters as people do (a Hangul syllable is one). */
export const limits = {
  username: /^[A-Za-z0-9_]{3,50}$/,
  passwordChars: { min: 8, max: 128 },
  nicknameChars: { min: 2, max: 30 },
  emailChars: 254,
  roomTitleChars: 100,
  roomDescriptionChars: 2000,
  chatMessageChars: 500,
  /** One signalling message's "payload", as UTF-8 JSON. */
  signalPayloadBytes: 32 * 1024,
  /** Messages one end may have waiting for the other, and may send in one session at all. */
  queuedSignals: 200,
  signalsPerSession: 5000,
  /** How long the room's seller keeps a viewer out of the room's chat. */
  chatMuteMinutes: 10,
  /** Deletions one chat poll reply carries at most. */
  chatDeletionsPerReply: 500,
  productNameChars: 100,
  productDescriptionChars: 2000,
  /** Won, whole numbers. */
  productPriceMax: 100_000_000,
  productStockMax: 1_000_000,
  /** Rooms one page of the home list ("list") holds. */
  roomsPerPage: 24,
  /** Orders one "my_orders" page holds. */
  ordersPerPage: 20,
  /** A buyer's question sent with a consultation request. */
  consultationQuestionChars: 200,
  /** Heart taps one "heart" request carries at most. */
  heartsPerBatch: 20,
  /** The seller's pinned line over a room's chat. */
  roomNoticeChars: 100,
  /** How far ahead a room may be scheduled. */
  scheduleAheadDays: 365,
  /** Rooms of each kind one "upcoming" reply holds: gone live for the caller, still to come. */
  upcomingRooms: 20,
  /** How long past its time a show that has not started is still among the upcoming ones. */
  upcomingGraceMinutes: 120,
  /** Content types a product or cover picture is uploaded as (the body is the file itself). */
  imageUploadTypes: ['image/jpeg', 'image/png', 'image/webp'],
  /** Reported messages one look at a room's open reports shows. */
  reportedMessagesShown: 50,
  /** Bytes one uploaded picture may have as sent, unless the backend's setting says otherwise. */
  imageUploadBytes: 10 * 1024 * 1024,
  /**
   * The smaller copies stored beside each uploaded picture: "/uploads/<name>_<size>.webp" is the
   * picture of "/uploads/<name>.webp" with its longest side at most <size> px (never enlarged).
   */
  imageVariantSizes: [320, 640],
} as const;

/** Why a viewer reports a chat message. */
export const reportReasons = ['스팸/광고', '욕설/혐오', '기타'] as const;

/** Consultation states in which the call runs (the buyer enters it on either). */
export const inCallStatuses = ['accepted', 'active'] as const;

/** The signalling message types an end posts. */
export const signalTypes = ['offer', 'answer', 'ice_candidate', 'end_call'] as const;
export type SignalType = (typeof signalTypes)[number];

/**
 * The type a received signalling message is handled as: "candidate" is taken as "ice_candidate"
 * and "end" as "end_call", as some peers send them; undefined for a message to ignore.
 */
export function signalKind(type: unknown): SignalType | undefined {
  switch (type) {
    case 'offer':
    case 'answer':
    case 'ice_candidate':
    case 'end_call':
      return type;
    case 'candidate':
      return 'ice_candidate';
    case 'end':
      return 'end_call';
    default:
      return undefined;
  }
}

/**
 * The video codecs a browser push may name in the ingest socket's start message ("video_codec"):
 * H.264 goes through to the media server as recorded, the others are re-encoded into it.
 */
export const ingestVideoCodecs = ['h264', 'vp8', 'vp9'] as const;
export type IngestVideoCodec = (typeof ingestVideoCodecs)[number];
