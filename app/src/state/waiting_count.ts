import { pollPeriodsMs } from '@sorvela/contract/constants';
import type { VideoService } from '../services/video_service';

/**
 * Counts the seller's waiting consultation requests at the inbox's own pace, for a badge on a
 * control that leads to them. Quietly: a failed count keeps the last one. One at a time: a
 * backend slower than the inbox's pace is not asked again while it still answers.
 */
export class WaitingCount {
  private timer: ReturnType<typeof setInterval> | undefined;
  private counting = false;

  constructor(
    private readonly videoService: Pick<VideoService, 'pendingConsultations'>,
    /** Each count as it comes in, while watching. */
    private readonly onCount: (count: number) => void,
  ) {}

  get isWatching(): boolean {
    return this.timer !== undefined;
  }

  /** Starts counting (the first count at once) or stops; a reply after the stop is dropped. */
  watch(on: boolean): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    if (!on) return;
    const timer = setInterval(() => void this.count(timer), pollPeriodsMs.inbox);
    this.timer = timer;
    void this.count(timer);
  }

  private async count(timer: ReturnType<typeof setInterval>): Promise<void> {
    if (this.counting) return;
    this.counting = true;
    try {
      const rows = await this.videoService.pendingConsultations();
      if (this.timer === timer) this.onCount(rows.length);
    } catch {
      // The next tick asks again.
    } finally {
      this.counting = false;
    }
  }
}
