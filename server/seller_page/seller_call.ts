// The seller's end of a consultation call: sign in, pick an accepted consultation, offer the
// call and relay signalling through the backend by polling, like the buyer's app does.
import type {
  ActionSchema,
  ActionTable,
  AuthActions,
  BodyOf,
  ConsultationRow,
  IceCandidate,
  QueryOf,
  ReplyOf,
  SignalMessage,
  User,
  VideoActions,
} from '@sorvela/contract';
import {
  defaultStunUrls,
  endpoints,
  inCallStatuses,
  pollPeriodsMs,
  signalKind,
} from '@sorvela/contract/constants';

/**
 * Kept in sessionStorage, so the sign-in survives a reload of the tab.
 */
const TOKEN_KEY = 'sorvela_seller_token';
const LIST_REFRESH_MS = 3000;
const NOTICE_MS = 4000;

type JsonObject = Record<string, unknown>;

/**
 * Throws on a missing id, so a mismatch between page and script shows at once instead of as a null
 * later. The element type is only asserted by the caller, not checked.
 */
function $<E extends HTMLElement = HTMLElement>(id: string): E {
  const element = document.getElementById(id);
  if (element === null) throw new Error(`the page has no #${id}`);
  return element as E;
}

/**
 * Looked up while the module loads, so the three sections must already be in the document when
 * this script runs.
 */
const views = { login: $('login-view'), list: $('list-view'), call: $('call-view') };

/**
 * State of one call attempt. Async steps are handed this object rather than reading the global
 * `call`, so after an await they still test the call they began with, even if it is over and
 * another has started.
 */
interface Call {
  sessionId: string;
  pc: RTCPeerConnection | undefined;
  local: MediaStream | undefined;
  timer: number | undefined;
  /** The period `timer` runs at: fast while the call is set up, then the usual one. */
  period: number;
  /**
   * True while a poll is in flight; ticks of the timer that fall in that time are skipped.
   */
  polling: boolean;
  offerPosted: boolean;
  // Our candidates wait until the offer is posted (the buyer needs the offer first); the
  // buyer's wait until its answer is applied.
  outgoing: SignalMessage[];
  incoming: RTCIceCandidateInit[];
  /**
   * Goes from false to true once, in `finishCall`. Code that resumes after an await checks it
   * before touching the page or the connection.
   */
  ended: boolean;
}

let token = sessionStorage.getItem(TOKEN_KEY) || undefined;
let listTimer: number | undefined;
/**
 * The one call in progress, or undefined. `startCall` refuses to run while it is set, and
 * `finishCall` clears it.
 */
let call: Call | undefined;
let noticeTimer: number | undefined;

/**
 * Carries the HTTP status so that callers can tell a refused session (401) from other failures.
 * Status 0 means that no response came at all.
 */
class RequestError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/**
 * `keepalive` lets the browser finish the request after the page is gone.
 */
interface RequestOptions<S extends ActionSchema> {
  body?: BodyOf<S>;
  query?: QueryOf<S>;
  keepalive?: boolean;
}

/**
 * Requests to one endpoint, typed by its contract. What arrives is still checked where it is
 * read: a reply may lack any key.
 */
function client<T extends ActionTable>(endpoint: string) {
  // The action name picks the types of the method, body, query and reply from the contract, so a
  // wrong pairing fails to compile. `Partial` makes callers check each key before use.
  return async <K extends keyof T & string>(
    method: T[K]['method'],
    action: K,
    options: RequestOptions<T[K]> = {},
  ): Promise<Partial<ReplyOf<T[K]>>> => {
    const { body, query, keepalive } = options;
    const url = new URL(endpoint, window.location.origin);
    // The action travels in the query beside the other parameters: polling session 7 asks for
    // `?action=poll_signals&session_id=7`.
    url.searchParams.set('action', action);
    for (const [key, value] of Object.entries((query ?? {}) as Record<string, string>)) {
      url.searchParams.set(key, value);
    }
    const headers: Record<string, string> = { Accept: 'application/json' };
    // Read at each request, not when the client is made, so the same two clients work before and
    // after signing in.
    if (token) headers.Authorization = `Bearer ${token}`;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    let response: Response;
    try {
      response = await fetch(url, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        cache: 'no-store',
        keepalive,
      });
    } catch (e) {
      throw new RequestError(`네트워크 오류: ${(e as Error).message}`, 0);
    }
    let json: unknown = {};
    try {
      json = await response.json();
    } catch {
      // An empty or non-JSON reply: nothing to read.
    }
    if (!response.ok) {
      const message = isObject(json) && typeof json.message === 'string' ? json.message : undefined;
      // A 401 outside the auth endpoint means the session no longer holds, so the page goes back
      // to the login view. Auth requests are left out because `signIn` and `restore` show their
      // own message. The throw below still runs, so the caller stops too.
      if (response.status === 401 && endpoint !== endpoints.auth) signOut('다시 로그인해주세요');
      throw new RequestError(message || `요청 실패 (${response.status})`, response.status);
    }
    // A null or primitive reply becomes an empty object, so callers can read keys without a null
    // check.
    return (json && typeof json === 'object' ? json : {}) as Partial<ReplyOf<T[K]>>;
  };
}

const auth = client<typeof AuthActions>(endpoints.auth);
const video = client<typeof VideoActions>(endpoints.video);

function show(name: keyof typeof views): void {
  for (const [key, view] of Object.entries(views)) view.hidden = key !== name;
  $('logout').hidden = name === 'login';
}

function notice(text: string): void {
  const box = $('notice');
  box.textContent = text;
  box.hidden = false;
  // Without this, the timer of an earlier notice would hide the new one too soon: a second notice
  // shown after 3 s would vanish 1 s later.
  window.clearTimeout(noticeTimer);
  noticeTimer = window.setTimeout(() => (box.hidden = true), NOTICE_MS);
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// --- signing in ---------------------------------------------------------------------------

function signOut(reason?: string): void {
  // The token must go before `finishCall` runs, because that function reopens the list whenever a
  // token is still set. With `tellBuyer` false it has nothing to await, so it is done before the
  // login view is shown.
  token = undefined;
  sessionStorage.removeItem(TOKEN_KEY);
  if (call) void finishCall(undefined, false);
  stopListRefresh();
  $('who').textContent = '';
  show('login');
  $('login-error').textContent = reason || '';
}

async function signIn(event: Event): Promise<void> {
  // Stops the browser from submitting the form itself, which would reload the page.
  event.preventDefault();
  const button = $<HTMLButtonElement>('login-button');
  const password = $<HTMLInputElement>('password');
  $('login-error').textContent = '';
  button.disabled = true;
  try {
    const reply = await auth('POST', 'login', {
      body: { username: $<HTMLInputElement>('username').value, password: password.value },
    });
    // The role is checked before the token is stored, so a buyer's valid login leaves no token in
    // this page.
    if (!isObject(reply.user) || reply.user.role !== 'seller' || typeof reply.token !== 'string') {
      $('login-error').textContent = '판매자 계정으로 로그인해주세요';
      return;
    }
    token = reply.token;
    sessionStorage.setItem(TOKEN_KEY, token);
    password.value = '';
    openList(reply.user);
  } catch (e) {
    $('login-error').textContent = `로그인 실패: ${errorText(e)}`;
  } finally {
    button.disabled = false;
  }
}

async function restore(): Promise<void> {
  // With a stored token the backend is asked whose it is; the list opens only for a seller.
  if (!token) return show('login');
  try {
    const reply = await auth('GET', 'me');
    if (!isObject(reply.user) || reply.user.role !== 'seller') {
      return signOut('판매자 계정으로 로그인해주세요');
    }
    openList(reply.user);
  } catch (e) {
    // A 401 just means the stored sign-in has run out, so the login view opens without an error.
    // Other failures are named.
    signOut(
      e instanceof RequestError && e.status === 401 ? '' : `로그인 확인 실패: ${errorText(e)}`,
    );
  }
}

// --- accepted consultations ---------------------------------------------------------------

function openList(user?: User): void {
  // After a call this runs without a user, and the name already on the page stays.
  if (user) $('who').textContent = typeof user.nickname === 'string' ? user.nickname : '';
  show('list');
  void loadSessions();
  // Clears any earlier timer first, so opening the list twice never leaves two refreshes running.
  stopListRefresh();
  listTimer = window.setInterval(() => void loadSessions(), LIST_REFRESH_MS);
}

function stopListRefresh(): void {
  window.clearInterval(listTimer);
  listTimer = undefined;
}

type Row = Partial<ConsultationRow>;

function buyerName(row: Row): string {
  return typeof row.buyer_name === 'string' && row.buyer_name !== '' ? row.buyer_name : '구매자';
}

function inCall(row: Row): boolean {
  return (inCallStatuses as readonly unknown[]).includes(row.status);
}

/**
 * On failure only the error line changes: the rows from the last good reply stay on the page until
 * a later refresh succeeds.
 */
async function loadSessions(): Promise<void> {
  try {
    const reply = await video('GET', 'my_sessions');
    $('list-error').textContent = '';
    const rows: Row[] = Array.isArray(reply.sessions) ? reply.sessions.filter(isObject) : [];
    renderSessions(rows.filter(inCall));
  } catch (e) {
    $('list-error').textContent = `목록을 불러오지 못했습니다: ${errorText(e)}`;
  }
}

/**
 * Rebuilds the list from nothing on each refresh, so no state may be kept in the rows. Names,
 * titles and questions go in through `textContent`, which shows any markup in them as plain text.
 */
function renderSessions(rows: Row[]): void {
  const list = $('sessions');
  list.replaceChildren();
  $('sessions-empty').hidden = rows.length > 0;
  for (const row of rows) {
    const sessionId =
      row.session_id === undefined || row.session_id === null ? '' : String(row.session_id);
    const item = document.createElement('li');
    item.dataset.sessionId = sessionId;
    const info = document.createElement('div');
    info.className = 'info';
    const name = document.createElement('span');
    name.className = 'name';
    name.textContent = buyerName(row);
    const room = document.createElement('span');
    room.className = 'room';
    room.textContent = typeof row.room_title === 'string' ? row.room_title : '방송';
    info.append(name, room);
    // What the buyer asked with the request, to read before taking the call.
    if (typeof row.question === 'string' && row.question !== '') {
      const question = document.createElement('span');
      question.className = 'question';
      question.textContent = row.question;
      info.append(question);
    }
    const take = document.createElement('button');
    take.type = 'button';
    take.className = 'take';
    take.textContent = '통화 시작';
    take.addEventListener('click', () => void startCall(sessionId, buyerName(row)));
    item.append(info, take);
    list.append(item);
  }
}

// --- the call -------------------------------------------------------------------------------

function send(current: Call, message: SignalMessage, keepalive?: boolean) {
  return video('POST', 'signal', {
    body: { session_id: current.sessionId, type: message.type, payload: message },
    keepalive,
  });
}

function status(text: string): void {
  $('call-status').textContent = text;
}

// The state can change before the answer's promise settles, so always show the current one.
function showIceState(pc: RTCPeerConnection): void {
  // Before the buyer's answer is applied, states such as `checking` change nothing, so the text
  // about waiting for the buyer stays. After it, the same states read as connecting.
  const state = pc.iceConnectionState;
  if (state === 'connected' || state === 'completed') status('연결됨');
  else if (state === 'disconnected') status('연결이 불안정합니다...');
  else if (pc.remoteDescription) status('연결 중...');
}

/**
 * Runs the caller's side in order: show the view, build the connection, post the offer, release
 * the held candidates, then poll for the answer. The camera starts alongside and is awaited last,
 * so a slow permission prompt does not delay the offer.
 */
async function startCall(sessionId: string, name: string): Promise<void> {
  if (call) return;
  stopListRefresh();
  const current: Call = {
    sessionId,
    pc: undefined,
    local: undefined,
    timer: undefined,
    period: 0,
    polling: false,
    offerPosted: false,
    outgoing: [],
    incoming: [],
    ended: false,
  };
  // Set before the first await, so a second click on a row returns at the guard above.
  call = current;
  const remoteVideo = $<HTMLVideoElement>('remote-video');
  $('call-title').textContent = `${name} 님과 상담`;
  $('call-error').textContent = '';
  $('remote-waiting').hidden = false;
  remoteVideo.srcObject = null;
  setToggle($('mute'), false, '음소거', '음소거 해제');
  setToggle($('camera'), false, '카메라 끄기', '카메라 켜기');
  show('call');
  status('카메라 준비 중...');

  // The offer goes out at once, without waiting for the camera: its tracks join the senders
  // when they come, which needs no new offer.
  const pc = new RTCPeerConnection({ iceServers: defaultStunUrls.map((urls) => ({ urls })) });
  current.pc = pc;
  // Starts empty and serves to group both senders under one stream id in the offer, so the other
  // side can receive audio and video as a single stream.
  const outgoing = new MediaStream();
  const senders = {
    audio: pc.addTransceiver('audio', { direction: 'sendrecv', streams: [outgoing] }).sender,
    video: pc.addTransceiver('video', { direction: 'sendrecv', streams: [outgoing] }).sender,
  };
  // `replaceTrack` fills senders that the offer already describes, which is why no renegotiation
  // follows. A missing microphone or camera leaves its sender without a track.
  const media = startCamera(current).then(async () => {
    if (current.ended || !current.local) return;
    $<HTMLVideoElement>('local-video').srcObject = current.local;
    const [audio] = current.local.getAudioTracks();
    const [video] = current.local.getVideoTracks();
    if (audio) await senders.audio.replaceTrack(audio);
    if (video) await senders.video.replaceTrack(video);
  });

  pc.addEventListener('track', (event) => {
    // A remote track may arrive tied to no stream. Such tracks are gathered into one stream made
    // here, so the second does not push out the first.
    if (event.streams[0]) {
      remoteVideo.srcObject = event.streams[0];
    } else {
      if (!(remoteVideo.srcObject instanceof MediaStream))
        remoteVideo.srcObject = new MediaStream();
      remoteVideo.srcObject.addTrack(event.track);
    }
    $('remote-waiting').hidden = true;
  });
  pc.addEventListener('icecandidate', (event) => {
    const c = event.candidate;
    // A null or empty candidate marks the end of gathering and is not sent on.
    if (!c || !c.candidate) return;
    const message: SignalMessage = {
      type: 'ice_candidate',
      candidate: { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex },
    };
    if (current.offerPosted) void send(current, message).catch(() => undefined);
    else current.outgoing.push(message);
  });
  pc.addEventListener('iceconnectionstatechange', () => {
    // `disconnected` can recover by itself and only changes the status text; `failed` ends the
    // call.
    if (pc.iceConnectionState === 'failed') void finishCall('연결이 끊어졌습니다', false);
    else showIceState(pc);
    // Once connected, polling drops to the usual period, but it goes on, since the buyer's
    // `end_call` arrives that way.
    if (isConnected(pc)) pollEvery(current, pollPeriodsMs.signals);
  });

  try {
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    // The seller may have hung up during the awaits above; an offer sent now would ring for a call
    // that is over.
    if (current.ended) return;
    await send(current, { type: 'offer', sdp: offer.sdp ?? '' });
    // The flag is set and the queue emptied with no await between them, so a candidate is either
    // in the queue or sent directly, never lost.
    current.offerPosted = true;
    for (const message of current.outgoing.splice(0)) {
      void send(current, message).catch(() => undefined);
    }
  } catch (e) {
    if (current.ended) return;
    $('call-error').textContent = `통화를 시작하지 못했습니다: ${errorText(e)}`;
    // With `keepError` the call view stays open so the message can be read. `call` is cleared all
    // the same, so the hang-up button then leads back to the list.
    void finishCall(undefined, false, true);
    return;
  }
  if (current.ended) return;
  // The buyer may answer any moment now: ask often until the call is up.
  pollEvery(current, isConnected(pc) ? pollPeriodsMs.signals : pollPeriodsMs.sellerCallSetUp);
  // Asks at once, since the interval fires only after a full period.
  void pollSignals(current);
  try {
    await media;
  } catch (e) {
    if (!current.ended) $('call-error').textContent = `카메라 연결 실패: ${errorText(e)}`;
  }
  if (current.ended) return;
  if (!pc.remoteDescription) status('구매자 응답 대기 중...');
}

/**
 * Does not reject when access is refused: `local` stays undefined and the call goes on with
 * receiving only.
 */
async function startCamera(current: Call): Promise<void> {
  try {
    current.local = await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      video: { width: { ideal: 640 }, height: { ideal: 480 } },
    });
  } catch (e) {
    // Still take the call: the seller can see and hear the buyer.
    const { name: kind = '', message = '' } = e as Partial<DOMException>;
    $('call-error').textContent = `카메라/마이크 접근 실패: ${kind} ${message}`.trim();
  }
  // The call can end while the permission prompt is open. `finishCall` then found no stream to
  // stop, so the late one is stopped here.
  if (current.ended) releaseMedia(current);
}

function isConnected(pc: RTCPeerConnection): boolean {
  return pc.iceConnectionState === 'connected' || pc.iceConnectionState === 'completed';
}

function pollEvery(current: Call, period: number): void {
  // `period` starts at 0, so the first request sets the timer. Asking again for the same period
  // leaves the running timer alone.
  if (current.ended || current.period === period) return;
  window.clearInterval(current.timer);
  current.period = period;
  current.timer = window.setInterval(() => void pollSignals(current), period);
}

async function pollSignals(current: Call): Promise<void> {
  // One reply at a time, so candidates are never handled before the answer ahead of them.
  if (current.polling || current.ended) return;
  current.polling = true;
  try {
    const reply = await video('GET', 'poll_signals', {
      query: { session_id: current.sessionId },
    });
    const signals: unknown[] = Array.isArray(reply.signals) ? reply.signals : [];
    for (const message of signals) {
      // An `end_call` earlier in the same batch sets `ended`, and the signals after it are
      // dropped.
      if (current.ended) return;
      if (!isObject(message)) continue;
      try {
        await handleSignal(current, message);
      } catch {
        // One bad message must not cost the ones after it.
      }
    }
  } catch {
    // The next tick asks again.
  } finally {
    current.polling = false;
  }
}

/** A content key: in "payload" when that is an object, else (or when absent there) on top. */
function lookup(message: JsonObject, key: string): unknown {
  const content = isObject(message.payload) ? message.payload : message;
  // Null counts as absent: with `payload: { sdp: null }` and a top-level `sdp`, the top-level one
  // is returned.
  if (content[key] !== undefined && content[key] !== null) return content[key];
  return message[key];
}

async function handleSignal(current: Call, message: JsonObject): Promise<void> {
  const pc = current.pc;
  if (!pc) return;
  switch (signalKind(message.type)) {
    case 'answer': {
      const sdp = lookup(message, 'sdp');
      // An answer fits only while our offer is pending. After the first is applied the state is
      // `stable`, so a repeated answer is ignored.
      if (typeof sdp !== 'string' || pc.signalingState !== 'have-local-offer') return;
      await pc.setRemoteDescription({ type: 'answer', sdp });
      showIceState(pc);
      // Adding a candidate fails until the remote description is set, so those that came early are
      // added now, in arrival order. One that is refused does not stop the rest.
      for (const candidate of current.incoming.splice(0)) {
        await pc.addIceCandidate(candidate).catch(() => undefined);
      }
      return;
    }
    case 'ice_candidate': {
      const c = lookup(message, 'candidate');
      if (!isObject(c) || typeof c.candidate !== 'string') return;
      const candidate: IceCandidate = {
        candidate: c.candidate,
        sdpMid: typeof c.sdpMid === 'string' ? c.sdpMid : null,
        sdpMLineIndex: Number.isInteger(c.sdpMLineIndex) ? (c.sdpMLineIndex as number) : null,
      };
      if (pc.remoteDescription) await pc.addIceCandidate(candidate);
      else current.incoming.push(candidate);
      return;
    }
    case 'end_call':
      // Needs no await: `ended` is set before the function first yields.
      void finishCall('구매자가 상담을 종료했습니다', false);
      return;
    default:
  }
}

function releaseMedia(current: Call): void {
  if (current.local) for (const track of current.local.getTracks()) track.stop();
  current.local = undefined;
}

/**
 * The single way a call ends, whoever ends it. The first caller wins, and later ones return at the
 * `ended` check. Timer, camera and connection are released before the buyer is told, so a slow
 * request does not keep the camera on.
 */
async function finishCall(
  reason: string | undefined,
  tellBuyer: boolean,
  keepError?: boolean,
): Promise<void> {
  const current = call;
  if (!current || current.ended) return;
  current.ended = true;
  call = undefined;
  window.clearInterval(current.timer);
  releaseMedia(current);
  if (current.pc) current.pc.close();
  $<HTMLVideoElement>('local-video').srcObject = null;
  $<HTMLVideoElement>('remote-video').srcObject = null;
  if (!keepError) $('call-error').textContent = '';
  if (tellBuyer) {
    try {
      await send(current, { type: 'end_call' });
    } catch (e) {
      notice(`종료 알림 실패: ${errorText(e)}`);
    }
  }
  if (reason) notice(reason);
  if (token && !keepError) openList();
}

/**
 * The label names what a click will do next: with the microphone off, the button offers to turn it
 * back on.
 */
function setToggle(button: HTMLElement, off: boolean, onText: string, offText: string): void {
  button.textContent = off ? offText : onText;
  button.classList.toggle('off', off);
  button.setAttribute('aria-pressed', String(off));
}

function toggleTrack(
  kind: 'audio' | 'video',
  button: HTMLElement,
  onText: string,
  offText: string,
): void {
  const local = call?.local;
  const track = local && (kind === 'audio' ? local.getAudioTracks() : local.getVideoTracks())[0];
  if (!track) return;
  // Disabling a track sends silence or black frames and keeps the sender in place, so no new offer
  // is needed. Without a track the button keeps its state.
  track.enabled = !track.enabled;
  setToggle(button, !track.enabled, onText, offText);
}

// --- wiring -----------------------------------------------------------------------------------

$('login-form').addEventListener('submit', (event) => void signIn(event));
$('logout').addEventListener('click', () => signOut(''));
$('refresh').addEventListener('click', () => void loadSessions());
$('mute').addEventListener('click', () => toggleTrack('audio', $('mute'), '음소거', '음소거 해제'));
$('camera').addEventListener('click', () =>
  toggleTrack('video', $('camera'), '카메라 끄기', '카메라 켜기'),
);
$('hang-up').addEventListener('click', () => {
  // With no call left, as after a failed start, the button only returns to the list.
  if (call) void finishCall('상담을 종료했습니다', true);
  else openList();
});
// Leaving the page mid-call: tell the buyer, with a request that outlives the page.
window.addEventListener('pagehide', () => {
  if (call && !call.ended) void send(call, { type: 'end_call' }, true).catch(() => undefined);
});

void restore();
