import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { Platform } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { handlePlatformError, reportUncaughtError } from './error_reports';
import { AppNavigator } from './navigation/app_navigator';
import { PageBoundary } from './navigation/page_boundary';
import { errorHooks, runPlatformCallback, setPlatformErrorHandler } from './platform/error_hooks';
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

// Web only: lets a browser test raise each kind of error the hooks catch.
type DebugFault = 'uncaught' | 'rejection' | 'render' | 'platform';
let raiseRenderFault: (() => void) | undefined;

function RenderFault() {
  const [armed, setArmed] = useState(false);
  useEffect(() => {
    raiseRenderFault = () => setArmed(true);
    return () => {
      raiseRenderFault = undefined;
    };
  }, []);
  if (armed) throw new Error('Debug render error');
  return null;
}

function exposeDebugFaults(): void {
  const raise = (kind: DebugFault) => {
    switch (kind) {
      case 'uncaught':
        setTimeout(() => {
          throw new Error('Debug uncaught error');
        }, 0);
        break;
      case 'rejection':
        void Promise.reject(new Error('Debug unhandled rejection'));
        break;
      case 'render':
        raiseRenderFault?.();
        break;
      case 'platform':
        setTimeout(() =>
          runPlatformCallback(() => {
            throw new Error('Debug platform error');
          }),
        );
        break;
    }
  };
  (globalThis as { __sorvela?: { raise: typeof raise } }).__sorvela = { raise };
}

/** The root element: the session scope around the page stack, under the dark theme. */
export function SorvelaApp() {
  return (
    <SafeAreaProvider>
      <FontScope>
        <SessionScope>
          <PageBoundary>
            <StatusBar style="light" />
            {Platform.OS === 'web' && <RenderFault />}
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
  if (Platform.OS === 'web') exposeDebugFaults();
  registerRootComponent(SorvelaApp);
}
