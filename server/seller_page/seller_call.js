/* global window, document, RTCPeerConnection, MediaStream */
// The seller's end of a consultation call: sign in, pick an accepted consultation, offer the
// call and relay signalling through the backend by polling, like the buyer's app does.
'use strict';

// One function scope keeps names such as $, call and status off the global object, where
// window.status already exists.
(function () {
  const TOKEN_KEY = 'sorvela_seller_token';
  const VIDEO = '/api/video.php';
  const SESSIONS_ACTION = 'my_sessions';
  const LIST_REFRESH_MS = 3000;
  const SIGNAL_POLL_MS = 1000;
  const NOTICE_MS = 4000;
  // Unreachable STUN servers cost nothing here: candidates trickle as they are found.
  const STUN_URLS = [
    'stun:stun.l.google.com:19302',
    'stun:stun1.l.google.com:19302',
    'stun:stun2.l.google.com:19302',
  ];

  const $ = (id) => document.getElementById(id);
  // Looked up once as the script starts, so the three views must already be in the document by
  // then.
  const views = { login: $('login-view'), list: $('list-view'), call: $('call-view') };

  // sessionStorage belongs to one tab and survives a reload. A missing entry reads as null and
  // becomes undefined here.
  let token = sessionStorage.getItem(TOKEN_KEY) || undefined;
  let listTimer;
  // The one call in progress, or undefined. startCall sets it and refuses to run while it is set;
  // finishCall clears it.
  let call;
  let noticeTimer;

  class RequestError extends Error {
    constructor(message, status) {
      super(message);
      // The HTTP status, or 0 when no reply came at all.
      this.status = status;
    }
  }

  // Resolves to the parsed reply and throws RequestError on a network failure or a status outside
  // 2xx. With the action poll_signals and the query session_id 7, the address ends in
  // ?action=poll_signals&session_id=7.
  async function api(method, endpoint, action, options) {
    const { body, query } = options || {};
    const url = new URL(endpoint, window.location.origin);
    url.searchParams.set('action', action);
    for (const [key, value] of Object.entries(query || {})) url.searchParams.set(key, value);
    const headers = { Accept: 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    let response;
    try {
      response = await fetch(url, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        cache: 'no-store',
        keepalive: options && options.keepalive,
      });
    } catch (e) {
      throw new RequestError(`네트워크 오류: ${e.message}`, 0);
    }
    let json = {};
    try {
      json = await response.json();
    } catch {
      // An empty or non-JSON reply: nothing to read.
    }
    if (!response.ok) {
      const message = json && typeof json.message === 'string' ? json.message : undefined;
      // Elsewhere a 401 means the session is over. The auth endpoint is left out because signIn
      // and restore show their own text. The throw below still runs, so the caller's catch does
      // too.
      if (response.status === 401 && endpoint !== '/api/auth.php') signOut('다시 로그인해주세요');
      throw new RequestError(message || `요청 실패 (${response.status})`, response.status);
    }
    // A bare null, number or string becomes an empty object, so callers can read keys without a
    // check.
    return json && typeof json === 'object' ? json : {};
  }

  function show(name) {
    for (const [key, view] of Object.entries(views)) view.hidden = key !== name;
    $('logout').hidden = name === 'login';
  }

  function notice(text) {
    const box = $('notice');
    box.textContent = text;
    box.hidden = false;
    // Restarts the countdown: a notice shown 3 s after another still gets its full 4 s instead of
    // the 1 s left over.
    window.clearTimeout(noticeTimer);
    noticeTimer = window.setTimeout(() => (box.hidden = true), NOTICE_MS);
  }

  function isObject(value) {
    // typeof gives 'object' for null and arrays as well, so both are ruled out.
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  }

  // --- signing in ---------------------------------------------------------------------------

  function signOut(reason) {
    // Cleared before finishCall, which reopens the list as its last step while a token is set.
    token = undefined;
    sessionStorage.removeItem(TOKEN_KEY);
    if (call) finishCall(undefined, false);
    stopListRefresh();
    $('who').textContent = '';
    show('login');
    $('login-error').textContent = reason || '';
  }

  async function signIn(event) {
    event.preventDefault();
    const button = $('login-button');
    $('login-error').textContent = '';
    button.disabled = true;
    try {
      const reply = await api('POST', '/api/auth.php', 'login', {
        body: { username: $('username').value, password: $('password').value },
      });
      // Valid credentials are not enough: the role and the token are checked before anything is
      // stored, so a buyer's login leaves no new token here.
      if (
        !isObject(reply.user) ||
        reply.user.role !== 'seller' ||
        typeof reply.token !== 'string'
      ) {
        $('login-error').textContent = '판매자 계정으로 로그인해주세요';
        return;
      }
      token = reply.token;
      sessionStorage.setItem(TOKEN_KEY, token);
      $('password').value = '';
      openList(reply.user);
    } catch (e) {
      $('login-error').textContent = `로그인 실패: ${e.message}`;
    } finally {
      button.disabled = false;
    }
  }

  async function restore() {
    if (!token) return show('login');
    try {
      const reply = await api('GET', '/api/auth.php', 'me');
      if (!isObject(reply.user) || reply.user.role !== 'seller') {
        return signOut('판매자 계정으로 로그인해주세요');
      }
      openList(reply.user);
    } catch (e) {
      // A 401 returns to the login form without a message. Any other failure, a network error with
      // status 0 included, shows its text; the saved token is dropped either way.
      signOut(e.status === 401 ? '' : `로그인 확인 실패: ${e.message}`);
    }
  }

  // --- accepted consultations ---------------------------------------------------------------

  function openList(user) {
    // Called without a user after a call, which leaves the name already shown in place.
    if (user) $('who').textContent = typeof user.nickname === 'string' ? user.nickname : '';
    show('list');
    void loadSessions();
    // The interval first fires after 3 s, hence the direct load above. The old timer is cleared so
    // that two do not run side by side.
    stopListRefresh();
    listTimer = window.setInterval(() => void loadSessions(), LIST_REFRESH_MS);
  }

  function stopListRefresh() {
    window.clearInterval(listTimer);
    listTimer = undefined;
  }

  function buyerName(row) {
    // The first non-empty string wins: an empty buyer_name with a guest_nickname of "Mina" gives
    // "Mina".
    for (const key of ['buyer_name', 'buyer_nickname', 'guest_nickname']) {
      if (typeof row[key] === 'string' && row[key] !== '') return row[key];
    }
    return '구매자';
  }

  function rowsOf(reply) {
    // The rows may come under either key. Anything that is not an array counts as no rows.
    const rows = reply.sessions !== undefined ? reply.sessions : reply.consultations;
    return Array.isArray(rows) ? rows.filter(isObject) : [];
  }

  async function loadSessions() {
    try {
      const reply = await api('GET', VIDEO, SESSIONS_ACTION);
      $('list-error').textContent = '';
      renderSessions(
        rowsOf(reply).filter((row) => row.status === 'accepted' || row.status === 'active'),
      );
    } catch (e) {
      // Only the error line changes, so the rows of the last good load stay on screen.
      $('list-error').textContent = `목록을 불러오지 못했습니다: ${e.message}`;
    }
  }

  function renderSessions(rows) {
    const list = $('sessions');
    // The list is rebuilt on each refresh. Names and titles go in as textContent, so markup inside
    // them shows as plain text.
    list.replaceChildren();
    $('sessions-empty').hidden = rows.length > 0;
    for (const row of rows) {
      // Tests for undefined and null only, so an id of 0 becomes "0" and not an empty string.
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

  function send(current, message, keepalive) {
    // The type is repeated beside the full message in payload. A failure rejects, and each caller
    // decides whether that matters.
    return api('POST', VIDEO, 'signal', {
      body: { session_id: current.sessionId, type: message.type, payload: message },
      keepalive,
    });
  }

  function status(text) {
    $('call-status').textContent = text;
  }

  // The state can change before the answer's promise settles, so always show the current one.
  function showIceState(pc) {
    const state = pc.iceConnectionState;
    if (state === 'connected' || state === 'completed') status('연결됨');
    else if (state === 'disconnected') status('연결이 불안정합니다...');
    else if (pc.remoteDescription) status('연결 중...');
  }

  async function startCall(sessionId, name) {
    if (call) return;
    stopListRefresh();
    // The async steps hold on to this object and test its ended flag, because the shared call
    // variable may by then be empty or belong to a newer call.
    const current = {
      sessionId,
      pc: undefined,
      local: undefined,
      timer: undefined,
      polling: false,
      offerPosted: false,
      // Our candidates wait until the offer is posted (the buyer needs the offer first); the
      // buyer's wait until its answer is applied.
      outgoing: [],
      incoming: [],
      ended: false,
    };
    // Set before the first await, so a second click during the camera prompt returns at the check
    // above.
    call = current;
    $('call-title').textContent = `${name} 님과 상담`;
    $('call-error').textContent = '';
    $('remote-waiting').hidden = false;
    $('remote-video').srcObject = null;
    setToggle($('mute'), false, '음소거', '음소거 해제');
    setToggle($('camera'), false, '카메라 끄기', '카메라 켜기');
    show('call');
    status('카메라 준비 중...');

    try {
      current.local = await navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
        video: { width: { ideal: 640 }, height: { ideal: 480 } },
      });
    } catch (e) {
      // Still take the call: the seller can see and hear the buyer.
      $('call-error').textContent = `카메라/마이크 접근 실패: ${e.name || ''} ${e.message}`.trim();
    }
    // The seller may hang up while the permission prompt is open. finishCall had no stream to stop
    // then, so it is stopped here.
    if (current.ended) return releaseMedia(current);
    $('local-video').srcObject = current.local || null;

    const pc = new RTCPeerConnection({ iceServers: STUN_URLS.map((urls) => ({ urls })) });
    current.pc = pc;
    if (current.local) {
      for (const track of current.local.getAudioTracks()) pc.addTrack(track, current.local);
      for (const track of current.local.getVideoTracks()) pc.addTrack(track, current.local);
    } else {
      // With no tracks to send, the offer would have no audio or video section and the buyer's
      // media could not come in.
      pc.addTransceiver('audio', { direction: 'recvonly' });
      pc.addTransceiver('video', { direction: 'recvonly' });
    }

    pc.addEventListener('track', (event) => {
      const video = $('remote-video');
      if (event.streams[0]) {
        video.srcObject = event.streams[0];
      } else {
        // Tracks that arrive without a stream are gathered into one, so a later track does not
        // replace an earlier one.
        if (!(video.srcObject instanceof MediaStream)) video.srcObject = new MediaStream();
        video.srcObject.addTrack(event.track);
      }
      $('remote-waiting').hidden = true;
    });
    pc.addEventListener('icecandidate', (event) => {
      const c = event.candidate;
      // A null or empty candidate only marks the end of gathering, so there is nothing to send.
      if (!c || !c.candidate) return;
      const message = {
        type: 'ice_candidate',
        candidate: { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex },
      };
      if (current.offerPosted) void send(current, message).catch(() => undefined);
      else current.outgoing.push(message);
    });
    pc.addEventListener('iceconnectionstatechange', () => {
      if (pc.iceConnectionState === 'failed') finishCall('연결이 끊어졌습니다', false);
      else showIceState(pc);
    });

    try {
      const offer = await pc.createOffer();
      // Starts candidate gathering, so candidates can turn up before the offer is posted and land
      // in outgoing.
      await pc.setLocalDescription(offer);
      if (current.ended) return;
      await send(current, { type: 'offer', sdp: offer.sdp });
      current.offerPosted = true;
      // splice(0) empties the queue as it hands it over. offerPosted is already true, so later
      // candidates skip the queue.
      for (const message of current.outgoing.splice(0)) {
        void send(current, message).catch(() => undefined);
      }
    } catch (e) {
      // An error after the call has ended comes too late to matter and must not show on the next
      // screen.
      if (current.ended) return;
      $('call-error').textContent = `통화를 시작하지 못했습니다: ${e.message}`;
      // keepError leaves the call view and its message up. The call itself is cleared, so the
      // hang-up button then leads back to the list.
      finishCall(undefined, false, true);
      return;
    }
    if (current.ended) return;
    status('구매자 응답 대기 중...');
    // Started only once the offer is posted, as there can be no answer before that.
    current.timer = window.setInterval(() => void pollSignals(current), SIGNAL_POLL_MS);
  }

  async function pollSignals(current) {
    // One reply at a time, so candidates are never handled before the answer ahead of them.
    if (current.polling || current.ended) return;
    // If a reply takes 2.5 s, the ticks in between see this flag and return at once.
    current.polling = true;
    try {
      const reply = await api('GET', VIDEO, 'poll_signals', {
        query: { session_id: current.sessionId },
      });
      const signals = Array.isArray(reply.signals) ? reply.signals : [];
      for (const message of signals) {
        // Checked for each message, since an end_call earlier in the same batch may have ended the
        // call.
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

  function lookup(message, key) {
    // Looks in payload first and falls back to the top level: with an empty payload and sdp on
    // top, the top one is returned.
    const content = isObject(message.payload) ? message.payload : message;
    if (content[key] !== undefined && content[key] !== null) return content[key];
    return message[key];
  }

  async function handleSignal(current, message) {
    const pc = current.pc;
    switch (message.type) {
      case 'answer': {
        const sdp = lookup(message, 'sdp');
        // Once an answer is applied the state is stable, so a repeated answer is dropped here.
        if (typeof sdp !== 'string' || pc.signalingState !== 'have-local-offer') return;
        await pc.setRemoteDescription({ type: 'answer', sdp });
        showIceState(pc);
        for (const candidate of current.incoming.splice(0)) {
          await pc.addIceCandidate(candidate).catch(() => undefined);
        }
        return;
      }
      case 'ice_candidate':
      case 'candidate': {
        const c = lookup(message, 'candidate');
        if (!isObject(c) || typeof c.candidate !== 'string') return;
        const candidate = {
          candidate: c.candidate,
          sdpMid: typeof c.sdpMid === 'string' ? c.sdpMid : null,
          sdpMLineIndex: Number.isInteger(c.sdpMLineIndex) ? c.sdpMLineIndex : null,
        };
        // A candidate cannot be added without a remote description, so early ones wait for the
        // answer case to drain them.
        if (pc.remoteDescription) await pc.addIceCandidate(candidate);
        else current.incoming.push(candidate);
        return;
      }
      case 'end_call':
      case 'end':
        finishCall('구매자가 상담을 종료했습니다', false);
        return;
      default:
    }
  }

  function releaseMedia(current) {
    // Stopping the tracks is what frees the camera and microphone. A second call finds local
    // undefined and does nothing.
    if (current.local) for (const track of current.local.getTracks()) track.stop();
    current.local = undefined;
  }

  async function finishCall(reason, tellBuyer, keepError) {
    const current = call;
    if (!current || current.ended) return;
    // Both marks are set before any await, so a hang-up and an incoming end_call at nearly the
    // same time finish the call once.
    current.ended = true;
    call = undefined;
    window.clearInterval(current.timer);
    releaseMedia(current);
    if (current.pc) current.pc.close();
    $('local-video').srcObject = null;
    $('remote-video').srcObject = null;
    if (!keepError) $('call-error').textContent = '';
    // The buyer is told only after the media is released, so a slow request does not keep the
    // camera on.
    if (tellBuyer) {
      try {
        await send(current, { type: 'end_call' });
      } catch (e) {
        notice(`종료 알림 실패: ${e.message}`);
      }
    }
    if (reason) notice(reason);
    // Without a token the login view stays up. That is also the case when the request above was
    // refused with 401 and signed the seller out.
    if (token && !keepError) openList();
  }

  function setToggle(button, off, onText, offText) {
    // The label names what the next click does, while aria-pressed reports the present state.
    button.textContent = off ? offText : onText;
    button.classList.toggle('off', off);
    button.setAttribute('aria-pressed', String(off));
  }

  function toggleTrack(kind, button, onText, offText) {
    const local = call && call.local;
    const track = local && (kind === 'audio' ? local.getAudioTracks() : local.getVideoTracks())[0];
    if (!track) return;
    // A disabled track stays in the connection and sends silence or black frames, so no new offer
    // is needed.
    track.enabled = !track.enabled;
    setToggle(button, !track.enabled, onText, offText);
  }

  // --- wiring -----------------------------------------------------------------------------------

  $('login-form').addEventListener('submit', (event) => void signIn(event));
  $('logout').addEventListener('click', () => signOut(''));
  $('refresh').addEventListener('click', () => void loadSessions());
  $('mute').addEventListener('click', () =>
    toggleTrack('audio', $('mute'), '음소거', '음소거 해제'),
  );
  $('camera').addEventListener('click', () =>
    toggleTrack('video', $('camera'), '카메라 끄기', '카메라 켜기'),
  );
  $('hang-up').addEventListener('click', () => {
    // After a failed start the call view is still open with no call behind it; the button then
    // just returns to the list.
    if (call) void finishCall('상담을 종료했습니다', true);
    else openList();
  });
  // Leaving the page mid-call: tell the buyer, with a request that outlives the page.
  window.addEventListener('pagehide', () => {
    if (call && !call.ended) void send(call, { type: 'end_call' }, true).catch(() => undefined);
  });

  void restore();
})();
