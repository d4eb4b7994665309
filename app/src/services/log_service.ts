import type { LogsActions } from '@sorvela/contract';
import { endpoints } from '@sorvela/contract/constants';
import { appVersion } from '../config';
import { debugConsole } from '../platform/debug_console';
import { deviceInfo as platformDeviceInfo, type DeviceInfo } from '../platform/device_info';
import { type ApiService, appApi, EndpointClient } from './api_service';
import { textOf } from './errors';

/**
 * What a stream key may look like once it leaves the phone: the last four characters only when
 * enough of the key stays hidden, otherwise nothing of it.
 */
export function redactStreamKey(streamKey: string): string {
  return streamKey.length >= 16 ? `****${streamKey.slice(-4)}` : '****';
}

/** Sends error reports and broadcast events to the backend; never throws, never needs awaiting. */
export class LogService {
  private readonly logs: EndpointClient<typeof LogsActions>;

  constructor(
    api: Pick<ApiService, 'get' | 'post'>,
    private readonly device: DeviceInfo = platformDeviceInfo,
  ) {
    this.logs = new EndpointClient(api, endpoints.logs);
  }

  /** "android 14" on a phone, "web Chrome 156 on Linux" in a browser; "Unknown" when unreadable. */
  get deviceInfo(): string {
    try {
      const os = this.device.os();
      return os ? `${os.name.toLowerCase()} ${os.version}` : 'Unknown';
    } catch {
      return 'Unknown';
    }
  }

  async reportError(
    category: string,
    details: string | null | undefined,
    message: string,
    { level = 'error' }: { level?: string } = {},
  ): Promise<void> {
    try {
      await this.logs.post('report_error', {
        level,
        category,
        message,
        details: details ?? null,
        device_info: this.deviceInfo,
        app_version: appVersion,
      });
    } catch (e) {
      debugConsole.print(`Failed to report error: ${textOf(e)}`);
    }
  }

  async logBroadcast(
    action: string,
    message: string,
    roomId: number,
    status: string,
    {
      rtmpUrl,
      streamKey,
      durationSeconds,
    }: { rtmpUrl?: string; streamKey?: string; durationSeconds?: number } = {},
  ): Promise<void> {
    try {
      const redacted = streamKey === undefined ? null : redactStreamKey(streamKey);
      // A key pasted into the URL or the description would leave in the clear: mask it there too.
      const scrub = (text: string) =>
        streamKey ? text.split(streamKey).join(redacted ?? '') : text;
      await this.logs.post('broadcast_log', {
        room_id: roomId,
        action,
        status,
        message: scrub(message),
        rtmp_url: rtmpUrl === undefined ? null : scrub(rtmpUrl),
        stream_key: redacted,
        duration_seconds: durationSeconds ?? null,
      });
    } catch (e) {
      debugConsole.print(`Failed to log broadcast: ${textOf(e)}`);
    }
  }
}

let appLogService: LogService | undefined;

/** The running app's one reporter, over its one request client. */
export function appLog(): LogService {
  appLogService ??= new LogService(appApi());
  return appLogService;
}
