import * as Device from 'expo-device';
import { Platform } from 'react-native';
import type { DeviceInfo } from './types';

export const deviceInfo = {
  os() {
    // expo-device gives the release ("14"); Platform.Version is the API level, the fallback.
    const version = Device.osVersion ?? (Platform.Version ? String(Platform.Version) : undefined);
    if (!version) return undefined;
    return { name: Platform.OS.toLowerCase(), version };
  },
} satisfies DeviceInfo;
