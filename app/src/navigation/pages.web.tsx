import { type ComponentType, use } from 'react';

import { type VideoPlayerFactory, videoPlayers } from '../platform/video_player';
import { appApi } from '../services/api_service';
import { roomPrefetchOf } from '../services/room_prefetch';
import type { Route } from './routes';

// In the browser the pages besides home are one file of their own, so the home page neither loads
// nor runs the code of the room, the dashboard, the broadcast and the login. (One file rather than
// one per page: pages share most of their code, and files shared between fetched-later files would
// be loaded with the home page.) Home fetches it ahead (`warmPage`: once idle after its list, and
// when a card is pressed), so that a page opened later renders at once, with no Suspense fallback
// shown in between; only a page opened before the file has come (a link straight to a room) shows
// nothing in its place until then (Suspense in app_navigator.tsx). A file that cannot be had fails
// the page like any error of its own, and is asked for again by the next page.
type OtherPages = typeof import('./other_pages');

const players: VideoPlayerFactory = videoPlayers;

let pages: OtherPages | undefined;
let loading: Promise<OtherPages> | undefined;

function loadPages(): Promise<OtherPages> {
  loading ??= import('./other_pages').then(
    (loaded) => (pages = loaded),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/**
 * Fetches the other pages' file with the player's code beside it, and for a room its first
 * answer and, once that tells the stream, the stream's playlist.
 */
export function warmPage(route?: Route): void {
  void loadPages().catch(() => undefined);
  players.warm?.();
  if (route?.name !== 'room') return;
  roomPrefetchOf(appApi())
    .prefetch(route.roomId)
    .then((room) => {
      if (room.isLive && room.streamUrl) players.warm?.(room.streamUrl);
    })
    .catch(() => undefined);
}

/**
 * A page from the other pages' file. Opened before the file has come (a link straight to it),
 * it suspends, and `warm` first asks for what the page will ask for once it runs.
 */
function deferred<P extends object>(
  name: string,
  pick: (loaded: OtherPages) => ComponentType<P>,
  warm?: (props: P) => void,
) {
  function DeferredPage(props: P) {
    if (!pages) warm?.(props);
    const Page = pick(pages ?? use(loadPages()));
    return <Page {...props} />;
  }
  DeferredPage.displayName = `Deferred(${name})`;
  return DeferredPage;
}

export const BroadcastScreen = deferred('BroadcastScreen', (m) => m.BroadcastScreen);
export const DashboardScreen = deferred('DashboardScreen', (m) => m.DashboardScreen);
export const LoginScreen = deferred('LoginScreen', (m) => m.LoginScreen);
// A room's own link: its answer, hls.js and then its playlist come beside the pages' file.
export const RoomScreen = deferred(
  'RoomScreen',
  (m) => m.RoomScreen,
  ({ roomId }) => warmPage({ name: 'room', roomId }),
);
