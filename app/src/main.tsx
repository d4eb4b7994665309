import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { Platform } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { handlePlatformError, reportUncaughtError } from './error_reports';
import { AppNavigator } from './navigation/app_navigator';
import { PageBoundary } from './navigation/page_boundary';
import { errorHooks, setPlatformErrorHandler } from './platform/error_hooks';
import { SessionScope } from './session';
import { DialogHost } from './components/dialogs';
import { NoticeHost } from './components/notices';
import { FontScope } from './components/text';

// Where each error hook sits:
// - uncaught errors: React Native's ErrorUtils global handler plus Hermes' tracker of unhandled
//   promise rejections; in the browser, window "error" and "unhandledrejection".
// - errors while rendering: React error boundaries, one around each page and one around the app.
// - errors from platform callbacks: adapters run their native callbacks through
//   runPlatformCallback, whose handler reports them and counts them handled.

// The debug hooks (a fault injector for the browser journeys) are in development builds and in
// the build the journeys drive (see debug/flag.ts). The condition is written out here, where the
// bundler can fold it, so that a release bundle holds neither the require nor the module.
const debugHooks: typeof import('./debug/hooks') | undefined =
  __DEV__ || process.env.EXPO_PUBLIC_DEBUG_HOOKS === '1'
    ? // eslint-disable-next-line @typescript-eslint/no-require-imports
      require('./debug/hooks')
    : undefined;
const RenderFault = debugHooks?.RenderFault;

/** The root element: the session scope around the page stack, under the dark theme. */
export function SorvelaApp() {
  return (
    <SafeAreaProvider>
      <FontScope>
        <SessionScope>
          <PageBoundary>
            <StatusBar style="light" />
            {Platform.OS === 'web' && RenderFault && <RenderFault />}
            <AppNavigator />
            <DialogHost />
            <NoticeHost />
          </PageBoundary>
        </SessionScope>
      </FontScope>
    </SafeAreaProvider>
  );
}

export function main(): void {
  errorHooks.installUncaughtHandler(reportUncaughtError);
  setPlatformErrorHandler(handlePlatformError);
  debugHooks?.exposeDebugHooks();
  registerRootComponent(SorvelaApp);
}
