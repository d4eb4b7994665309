import { expect, type Locator, type Page } from '@playwright/test';

/**
 * Records, in the page, every camera/microphone stream and peer connection it makes, so a journey
 * can check that tracks stop and read the connection's statistics. Install before navigating.
 */
export async function recordMedia(page: Page, options: { refuseCamera?: boolean } = {}) {
  await page.addInitScript(({ refuseCamera }) => {
    type Recorded = { streams: MediaStream[]; pcs: RTCPeerConnection[] };
    const media: Recorded = { streams: [], pcs: [] };
    (window as unknown as { __media: Recorded }).__media = media;
    const devices = navigator.mediaDevices;
    const capture = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      if (refuseCamera) throw new DOMException('Permission denied', 'NotAllowedError');
      const stream = await capture(constraints);
      media.streams.push(stream);
      return stream;
    };
    const Native = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Native {
      constructor(config?: RTCConfiguration) {
        super(config);
        media.pcs.push(this);
      }
    };
  }, options);
}

/** Whether every track the page captured has ended (false when it captured nothing). */
export function capturedTracksEnded(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const { streams } = (window as unknown as { __media: { streams: MediaStream[] } }).__media;
    const tracks = streams.flatMap((s) => s.getTracks());
    return tracks.length > 0 && tracks.every((t) => t.readyState === 'ended');
  });
}

export type ReceivedAudio = { energy: number; seconds: number };

/**
 * Audio received so far on the page's latest peer connection: its total energy, and how many
 * seconds of it have come in (silence included), the clock the sound checks wait on.
 */
export function receivedAudio(page: Page): Promise<ReceivedAudio> {
  return page.evaluate(async () => {
    const { pcs } = (window as unknown as { __media: { pcs: RTCPeerConnection[] } }).__media;
    const pc = pcs[pcs.length - 1];
    const received = { energy: 0, seconds: 0 };
    if (!pc) return received;
    (await pc.getStats()).forEach(
      (report: {
        type: string;
        kind?: string;
        totalAudioEnergy?: number;
        totalSamplesDuration?: number;
      }) => {
        if (report.type === 'inbound-rtp' && report.kind === 'audio') {
          received.energy += report.totalAudioEnergy ?? 0;
          received.seconds += report.totalSamplesDuration ?? 0;
        }
      },
    );
    return received;
  });
}

/** Waits until sound arrives on the page: received audio gains energy. */
export async function expectSound(page: Page): Promise<void> {
  const before = await receivedAudio(page);
  await expect
    .poll(async () => (await receivedAudio(page)).energy, { timeout: 10_000 })
    .toBeGreaterThan(before.energy);
}

// Energy of a muted track's silence, as it arrives: nothing the ear or the stats would call sound.
const silentEnergy = 5e-5;

/**
 * Waits until `seconds` of audio in a row have arrived without energy: what was already on its
 * way when the other end muted plays out first. Audio must keep arriving meanwhile.
 */
export async function expectSilence(page: Page, seconds = 2): Promise<void> {
  let quietFrom = await receivedAudio(page);
  await expect
    .poll(
      async () => {
        const now = await receivedAudio(page);
        if (now.energy - quietFrom.energy > silentEnergy) quietFrom = now;
        return now.seconds - quietFrom.seconds;
      },
      { timeout: 15_000, message: `no ${seconds} s of silence arrived` },
    )
    .toBeGreaterThanOrEqual(seconds);
}

export type FrameSample = { width: number; height: number; mean: number; signature: string };

/**
 * Draws the video's current frame into a canvas (a screenshot shows a playing video as blank)
 * and returns its size, mean brightness and a coarse signature that changes when frames advance.
 */
export function sampleFrame(video: Locator): Promise<FrameSample> {
  return video.evaluate((element) => {
    const v = element as HTMLVideoElement;
    const width = v.videoWidth;
    const height = v.videoHeight;
    if (width === 0 || height === 0) return { width, height, mean: 0, signature: '' };
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    ctx.drawImage(v, 0, 0, 64, 48);
    const { data } = ctx.getImageData(0, 0, 64, 48);
    let sum = 0;
    const cells: number[] = [];
    for (let i = 0; i < data.length; i += 4) {
      const y = 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2];
      sum += y;
      const cell = Math.floor(i / 4 / 64 / 6) * 8 + Math.floor(((i / 4) % 64) / 8);
      cells[cell] = (cells[cell] ?? 0) + y;
    }
    const mean = sum / (data.length / 4);
    return { width, height, mean, signature: cells.map((c) => Math.round(c / 48 / 4)).join(',') };
  });
}

/** Waits until the video shows a picture that is not black and whose frames advance. */
export async function expectLiveVideo(video: Locator): Promise<void> {
  await expect
    .poll(async () => (await sampleFrame(video)).mean, { timeout: 15_000 })
    .toBeGreaterThan(8);
  const first = await sampleFrame(video);
  await expect
    .poll(async () => (await sampleFrame(video)).signature, { timeout: 5_000 })
    .not.toBe(first.signature);
}

/** Waits until the video shows black frames (the other end turned its camera off). */
export async function expectBlackVideo(video: Locator): Promise<void> {
  await expect
    .poll(async () => (await sampleFrame(video)).mean, { timeout: 10_000 })
    .toBeLessThan(3);
}

/** The seller's call page at /seller/. */
export class SellerCallPage {
  readonly loginView: Locator;
  readonly listView: Locator;
  readonly callView: Locator;
  readonly remoteVideo: Locator;
  readonly localVideo: Locator;
  readonly status: Locator;
  readonly notice: Locator;
  readonly muteButton: Locator;
  readonly cameraButton: Locator;
  readonly hangUpButton: Locator;

  constructor(readonly page: Page) {
    this.loginView = page.locator('#login-view');
    this.listView = page.locator('#list-view');
    this.callView = page.locator('#call-view');
    this.remoteVideo = page.locator('#remote-video');
    this.localVideo = page.locator('#local-video');
    this.status = page.locator('#call-status');
    this.notice = page.locator('#notice');
    this.muteButton = page.locator('#mute');
    this.cameraButton = page.locator('#camera');
    this.hangUpButton = page.locator('#hang-up');
  }

  async signIn(username: string, password: string): Promise<void> {
    await this.page.goto('/seller/');
    await expect(this.loginView).toBeVisible();
    await this.page.getByLabel('아이디').fill(username);
    await this.page.getByLabel('비밀번호').fill(password);
    await this.page.getByRole('button', { name: '로그인' }).click();
    await expect(this.listView).toBeVisible();
  }

  session(sessionId: string): Locator {
    return this.page.locator(`#sessions li[data-session-id="${sessionId}"]`);
  }

  /** Takes the accepted consultation as soon as it is listed (the list refreshes every 3 s). */
  async take(sessionId: string): Promise<void> {
    await this.page.locator('#refresh').click();
    const row = this.session(sessionId);
    await expect(row).toBeVisible({ timeout: 10_000 });
    await row.getByRole('button', { name: '통화 시작' }).click();
    await expect(this.callView).toBeVisible();
  }
}
