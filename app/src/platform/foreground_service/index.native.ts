import { PermissionsAndroid, Platform } from 'react-native';
import type * as NotifeeModule from '@notifee/react-native';

import { askQuietly } from '../permissions/system_dialog';
import { callNotificationText, type CallForeground } from './types';

// Notifee runs the service; its type (microphone and camera) is declared on the library's
// service by the app config. The library asks for its native module as it loads: load it when
// the first call starts, so the rest of the app never needs it.
function library(): typeof NotifeeModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('@notifee/react-native') as typeof NotifeeModule;
}

const channelId = 'consultation-call';
const notificationId = 'consultation-call';
let registered = false;

// Starts and stops run one after another, so a call that ends while its start still waits on
// the permission question does not leave the service running after it.
let queue: Promise<unknown> = Promise.resolve();
function inTurn(step: () => Promise<void>): Promise<void> {
  const next = queue.then(step);
  queue = next.catch(() => undefined);
  return next;
}

async function startService(camera: boolean): Promise<void> {
  if (Platform.OS !== 'android') return;
  // Android 13 and later show no notification without this permission; asked once per call.
  await askQuietly(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS, 33, 'Notification');
  const { default: notifee, AndroidForegroundServiceType, AndroidImportance } = library();
  if (!registered) {
    registered = true;
    // The service lasts until `stop`: its task never finishes by itself.
    notifee.registerForegroundService(() => new Promise<void>(() => {}));
  }
  await notifee.createChannel({
    id: channelId,
    name: callNotificationText.channel,
    importance: AndroidImportance.LOW,
  });
  await notifee.displayNotification({
    id: notificationId,
    title: callNotificationText.title,
    body: callNotificationText.body,
    android: {
      channelId,
      asForegroundService: true,
      foregroundServiceTypes: [
        AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_MICROPHONE,
        ...(camera ? [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_CAMERA] : []),
      ],
      ongoing: true,
      // A tap brings the app back to the front, where the call is still shown.
      pressAction: { id: 'default', launchActivity: 'default' },
    },
  });
}

async function stopService(): Promise<void> {
  if (Platform.OS !== 'android' || !registered) return;
  const { default: notifee } = library();
  await notifee.stopForegroundService();
  await notifee.cancelNotification(notificationId);
}

export const callForeground = {
  start: ({ camera }: { camera: boolean }) => inTurn(() => startService(camera)),
  stop: () => inTurn(stopService),
} satisfies CallForeground;
