/** What the browser ingest tells the seller, in Korean: why a push was refused or ended. */
export const REASONS = {
  badStart: '송출 시작 요청 형식이 올바르지 않습니다',
  badCodec: '지원하지 않는 영상 코덱입니다',
  startTimeout: '송출 시작 요청이 오지 않았습니다',
  notSignedIn: '로그인이 필요합니다',
  notSeller: '이 방의 판매자만 송출할 수 있습니다',
  noRoom: '방송을 찾을 수 없습니다',
  badServer: '방송 서버 주소가 올바르지 않습니다',
  badKey: '스트림 키가 올바르지 않습니다',
  busy: '이 방은 이미 송출 중입니다',
  sellerBusy: '다른 방에서 이미 송출 중입니다. 그 송출을 끝낸 뒤 다시 시도해주세요',
  heldFull: '송출 시작을 확인하는 동안 영상 데이터가 너무 많이 왔습니다. 잠시 후 다시 시도해주세요',
  full: '지금은 송출하는 방송이 너무 많습니다. 잠시 후 다시 시도해주세요',
  refused: '미디어 서버가 송출을 거부했습니다',
  unreachable: '미디어 서버에 연결할 수 없습니다',
  badMedia: '영상 데이터를 읽을 수 없습니다',
  connectTimeout: '미디어 서버 연결 시간이 초과되었습니다',
  encoder: '송출 인코더가 종료되었습니다',
  internal: '서버 오류가 발생했습니다',
  ended: '방송이 종료되었습니다',
} as const;

/**
 * The session sends `unknownMessage` and `backlog` in `error` events that leave the push running,
 * whereas a text from REASONS ends it with `failed`. After the start, text that doesn't parse as
 * JSON gets `unknownMessage` too; `backlog` goes out at most once per session, however often
 * reading pauses.
 */
export const MESSAGES = {
  chunkBeforeStart: '송출 시작 전에 영상 데이터가 왔습니다',
  unknownMessage: '알 수 없는 메시지입니다',
  backlog: '네트워크가 느려 영상이 밀리고 있습니다',
} as const;
