import type { DeviceInfo } from './types';

/**
 * The first match wins, so the order matters: Edge and Samsung Internet also carry a Chrome token,
 * and Chrome's text ends in "Safari/".
 */
const browsers: [string, RegExp][] = [
  ['Edge', /Edg\/(\d+)/],
  ['Samsung Internet', /SamsungBrowser\/(\d+)/],
  ['Firefox', /Firefox\/(\d+)/],
  ['Chrome', /(?:Chrome|Chromium|CriOS)\/(\d+)/],
  ['Safari', /Version\/(\d+)[\d.]*.*Safari\//],
];

/**
 * Android texts also say "Linux" and iPhone ones "like Mac OS X", so the narrower names come
 * first.
 */
const systems: [string, RegExp][] = [
  ['Android', /Android/],
  ['iOS', /iPhone|iPad|iPod/],
  ['Windows', /Windows/],
  ['macOS', /Mac OS X/],
  ['ChromeOS', /CrOS/],
  ['Linux', /Linux/],
];

/** A short description such as "Chrome 156 on Linux" from a user-agent text. */
export function describeUserAgent(userAgent: string): string | undefined {
  const browser = browsers.find(([, pattern]) => pattern.test(userAgent));
  const system = systems.find(([, pattern]) => pattern.test(userAgent));
  if (!browser && !system) return undefined;
  // The pattern has already matched, so exec can't return null here; group 1 is the major version,
  // as 17 from "Version/17.4". An unknown browser on Linux reads "browser on Linux".
  const browserText = browser ? `${browser[0]} ${browser[1].exec(userAgent)![1]}` : 'browser';
  return system ? `${browserText} on ${system[0]}` : browserText;
}

export const deviceInfo = {
  os() {
    const userAgent = typeof navigator !== 'undefined' ? navigator.userAgent : undefined;
    const version = userAgent ? describeUserAgent(userAgent) : undefined;
    return version ? { name: 'web', version } : undefined;
  },
} satisfies DeviceInfo;
