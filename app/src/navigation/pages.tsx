import { appApi } from '../services/api_service';
import { roomPrefetchOf } from '../services/room_prefetch';
import type { Route } from './routes';

export * from './other_pages';

/** The phone's bundle holds every page: only a room's first answer is worth asking for ahead. */
export function warmPage(route?: Route): void {
  if (route?.name === 'room')
    void roomPrefetchOf(appApi())
      .prefetch(route.roomId)
      .catch(() => undefined);
}
