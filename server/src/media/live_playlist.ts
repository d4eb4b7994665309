/**
 * How far behind a live playlist's end a player starts, in target durations: a little more than
 * one segment, where the web player (app live_hls.ts, liveSyncDuration 1.2 s for 1 s segments)
 * starts and stays. RFC 8216 suggests three; the playlist holds four seconds, and three would
 * start a phone almost three seconds behind the browser.
 */
const START_TARGETS_BEHIND = 1.2;

/**
 * A live playlist with `#EXT-X-START` naming a point near its end, so a player that honours it
 * (the platforms' own players) starts near the live edge rather than where it likes. A playlist
 * that already says where to start, or a finished one (`#EXT-X-ENDLIST`), is left as it is.
 */
export function withLiveStart(playlist: string): string {
  if (!playlist.startsWith('#EXTM3U')) return playlist;
  if (/^#EXT-X-(START|ENDLIST)\b/m.test(playlist)) return playlist;
  const target = Number(/^#EXT-X-TARGETDURATION:(\d+)/m.exec(playlist)?.[1] ?? 1);
  const offset = -START_TARGETS_BEHIND * Math.max(1, target);
  const lineEnd = playlist.indexOf('\n');
  const head = lineEnd === -1 ? `${playlist}\n` : playlist.slice(0, lineEnd + 1);
  const rest = lineEnd === -1 ? '' : playlist.slice(lineEnd + 1);
  const eol = head.endsWith('\r\n') ? '\r\n' : '\n';
  return `${head}#EXT-X-START:TIME-OFFSET=${offset.toFixed(1)},PRECISE=YES${eol}${rest}`;
}

/**
 * A live playlist that also tells players they may name the next segment they wait for
 * (`_HLS_msn`) and have the request held until it is listed (server/src/media/playlist_holds.ts).
 * A finished playlist, or one that already says, is left as it is.
 */
export function withBlockingReload(playlist: string): string {
  if (!playlist.startsWith('#EXTM3U')) return playlist;
  if (/^#EXT-X-(SERVER-CONTROL|ENDLIST)\b/m.test(playlist)) return playlist;
  const lineEnd = playlist.indexOf('\n');
  const head = lineEnd === -1 ? `${playlist}\n` : playlist.slice(0, lineEnd + 1);
  const rest = lineEnd === -1 ? '' : playlist.slice(lineEnd + 1);
  const eol = head.endsWith('\r\n') ? '\r\n' : '\n';
  return `${head}#EXT-X-SERVER-CONTROL:CAN-BLOCK-RELOAD=YES${eol}${rest}`;
}
