/*
 * Builds the default `deps` of the login, room, dashboard and broadcast screens. Each call makes
 * new service objects around one `api`, while the platform adapters, notices and dialogs are the
 * same module-level values in every result. A screen that needs stable services must therefore
 * keep the object it got, since a second call returns different instances.
 */
import { backendOrigin, stunUrls } from '../config';
import { appLifecycle } from '../platform/app_state';
import { dateTimePicker } from '../platform/date_time_picker';
import { debugConsole } from '../platform/debug_console';
import { mediaPermissions } from '../platform/permissions';
import { picturePicker } from '../platform/picture_picker';
import { rtmpPublishers } from '../platform/rtmp_publisher';
import { screenControl } from '../platform/screen';
import { linkSharer } from '../platform/share';
import { videoPlayers } from '../platform/video_player';
import { webRtc } from '../platform/webrtc';
import { ApiService, appApi } from '../services/api_service';
import { ChatService } from '../services/chat_service';
import { appLog } from '../services/log_service';
import { ModerationService } from '../services/moderation_service';
import { ProductService } from '../services/product_service';
import { roomPrefetchOf } from '../services/room_prefetch';
import { RoomService } from '../services/room_service';
import { VideoService } from '../services/video_service';
import { closeDialogs, showDialog } from '../components/dialogs';
import { showNotice } from '../components/notices';
import { type BroadcastScreenDeps, ingestUrl } from './broadcast/broadcast_store';
import type { DashboardScreenDeps } from './dashboard/dashboard_store';
import type { LoginScreenDeps } from './login/login_store';
import type { RoomScreenDeps } from './room/room_store';

// Every screen takes one `deps` value of its own type. The app passes none, and each screen then
// gets these: its own services over the one request client, and the process-wide reporter, notices,
// dialogs and platform adapters. Tests call the same functions with a fake request client and
// replace whatever they watch. Home's own defaults are in home/home_store.tsx (its page loads first).

export function defaultLoginScreenDeps(): LoginScreenDeps {
  return { showNotice };
}

/**
 * The default for `api` is evaluated on each call that leaves it out, not at import, so loading
 * this module does not yet ask for the app's client.
 */
export function defaultRoomScreenDeps(api: ApiService = appApi()): RoomScreenDeps {
  return {
    roomService: new RoomService(api),
    chatService: new ChatService(api),
    moderationService: new ModerationService(api),
    productService: new ProductService(api),
    videoService: new VideoService(api),
    videoPlayers,
    lifecycle: appLifecycle,
    sharer: linkSharer,
    webrtc: webRtc,
    stunUrls: stunUrls(),
    permissions: mediaPermissions,
    console: debugConsole,
    showNotice,
    showDialog,
    closeDialogs,
    // Uses the same `api` as the services above, so the prefetch is looked up under the client the
    // screen itself works with. The lookup waits until the screen asks with a room id.
    prefetchedRoom: (roomId) => roomPrefetchOf(api).take(roomId),
  };
}

export function defaultDashboardScreenDeps(api: ApiService = appApi()): DashboardScreenDeps {
  return {
    roomService: new RoomService(api),
    videoService: new VideoService(api),
    moderationService: new ModerationService(api),
    productService: new ProductService(api),
    picturePicker,
    webrtc: webRtc,
    dateTimePicker,
    stunUrls: stunUrls(),
    permissions: mediaPermissions,
    console: debugConsole,
    showNotice,
    showDialog,
    closeDialogs,
  };
}

/**
 * The room id is fixed into `ingest`, so the result serves one room; another room needs its own
 * call.
 */
export function defaultBroadcastScreenDeps(
  roomId: number,
  api: ApiService = appApi(),
): BroadcastScreenDeps {
  // One instance fills both `roomService` and `productPins`, so the two roles share a single
  // object.
  const roomService = new RoomService(api);
  // `token` is a function so that it is read from `api` at the moment of use. A plain string would
  // freeze the value held when the deps were built and miss any later change. `now` is likewise
  // passed as a function and gives the time of each call.
  return {
    roomService,
    logService: appLog(),
    publishers: rtmpPublishers,
    screen: screenControl,
    lifecycle: appLifecycle,
    permissions: mediaPermissions,
    console: debugConsole,
    showDialog,
    closeDialogs,
    showNotice,
    ingest: { url: ingestUrl(backendOrigin()), roomId, token: () => api.token },
    now: Date.now,
    productPins: roomService,
    liveChat: { chatService: new ChatService(api), moderationService: new ModerationService(api) },
    consultations: new VideoService(api),
  };
}
