/**
 * Whether this build carries the debug hooks: development builds, and the web build the browser
 * journeys drive (EXPO_PUBLIC_DEBUG_HOOKS=1 at build time). The value is fixed when the bundle is
 * made, so a release bundle keeps none of the code behind it.
 */
export const debugHooksOn = __DEV__ || process.env.EXPO_PUBLIC_DEBUG_HOOKS === '1';
