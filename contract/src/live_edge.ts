/** The part of a media element's time ranges that the rule reads (`TimeRanges` in a browser). */
export interface TimeRangesLike {
  readonly length: number;
  end(index: number): number;
}

/**
 * The newest media time a live player can reach: the end of the seekable range, or, where the
 * player reports none (Chromium's own HLS player on a live playlist), the end of what it has
 * buffered, since it fetches each new segment as soon as the playlist lists it.
 *
 * Self-contained on purpose: tests and benchmarks run it inside the page from its source text.
 */
export function liveEdge(media: {
  readonly seekable: TimeRangesLike;
  readonly buffered: TimeRangesLike;
}): number | undefined {
  for (const ranges of [media.seekable, media.buffered]) {
    if (ranges.length === 0) continue;
    const end = ranges.end(ranges.length - 1);
    if (Number.isFinite(end) && end > 0) return end;
  }
  return undefined;
}
