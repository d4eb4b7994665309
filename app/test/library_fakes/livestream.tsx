// @api.video/react-native-livestream's view for the adapter's tests: each mounted view records
// its latest props, and its methods (what the library's ref offers) land in `log`.

import { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { View } from 'react-native';

type Props = Record<string, unknown>;

export const log: string[] = [];
const live = new Map<object, Props>();
let mounts = 0;
/** What the next `startStreaming` does. */
export const next = { startFails: undefined as unknown };

/** Props of the mounted view as it was last drawn; undefined while none is mounted. */
export function viewProps(): Props | undefined {
  return [...live.values()].at(-1);
}

/** How many library views have mounted (each asks for permissions as it does). */
export function mountCount(): number {
  return mounts;
}

export const ApiVideoLiveStreamView = forwardRef<unknown, Props>(
  function ApiVideoLiveStreamView(props, ref) {
    const self = useRef({}).current;
    if (live.has(self)) live.set(self, props);
    useEffect(() => {
      mounts += 1;
      live.set(self, props);
      return () => {
        live.delete(self);
      };
      // Registers the instance once; later draws update its props above.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);
    useImperativeHandle(ref, () => ({
      startStreaming: async (streamKey: string, url?: string) => {
        log.push(`startStreaming ${streamKey} ${url}`);
        if (next.startFails !== undefined) throw next.startFails;
        return true;
      },
      stopStreaming: () => log.push('stopStreaming'),
      setZoomRatio: () => {},
    }));
    return <View testID="library_live_stream_view" />;
  },
);

export function reset(): void {
  log.length = 0;
  live.clear();
  mounts = 0;
  next.startFails = undefined;
}
