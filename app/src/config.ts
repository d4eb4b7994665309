import { defaultStunUrls } from '@sorvela/contract/constants';
import Constants from 'expo-constants';
import { Platform } from 'react-native';

type Extra = { backendOrigin?: string; stunUrls?: string[] };

const extra = (Constants.expoConfig?.extra ?? {}) as Extra;

function stripSlash(origin: string): string {
  return origin.replace(/\/+$/, '');
}

/**
 * The backend origin. A build sets EXPO_PUBLIC_BACKEND_ORIGIN (or `extra.backendOrigin` in the app
 * config); the web build defaults to the origin it was served from, since the backend serves it.
 */
export function backendOrigin(): string {
  const fromEnv = process.env.EXPO_PUBLIC_BACKEND_ORIGIN;
  if (fromEnv) return stripSlash(fromEnv);
  if (extra.backendOrigin) return stripSlash(extra.backendOrigin);
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location) {
    return stripSlash(window.location.origin);
  }
  return 'http://10.0.2.2:8080';
}

/** The three STUN servers of a consultation call, comma-separated in EXPO_PUBLIC_STUN_URLS. */
export function stunUrls(): string[] {
  const fromEnv = process.env.EXPO_PUBLIC_STUN_URLS;
  if (fromEnv) {
    return fromEnv
      .split(',')
      .map((url: string) => url.trim())
      .filter((url: string) => url.length > 0);
  }
  return extra.stunUrls ?? [...defaultStunUrls];
}

export const appVersion = '1.0.0';
