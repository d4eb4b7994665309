import {
  type LinkingOptions,
  NavigationContainer,
  type NavigationState,
  StackActions,
  useIsFocused,
  usePreventRemove,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationProp,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import {
  createContext,
  type ReactElement,
  type ReactNode,
  type RefObject,
  Suspense,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
} from 'react';

import { HomeScreen } from '../screens/home';
import { navigationTheme } from '../theme';
import { linkingOptions } from './linking';
import {
  type LeaveGuard,
  LeaveGuardProvider,
  PageFocusProvider,
  type Navigator,
  NavigatorContext,
  PageTitleProvider,
} from './navigator';
import { PageBoundary } from './page_boundary';
import { BroadcastScreen, DashboardScreen, LoginScreen, RoomScreen, warmPage } from './pages';
import { type PageName, type PageParams, pageOf } from './routes';
import { SessionGate } from './session_gate';

const appTitle = 'Sorvela Live';

// What a pushed page owes its pusher: word once the page is gone, and what the pusher knew that
// the address does not carry.
type PageEntry = {
  resolve: () => void;
  roomTitle?: string;
  onTakeConsultation?: () => void;
};

class PageRegistry {
  private readonly pages = new Map<string, PageEntry>();

  add(key: string, entry: PageEntry): void {
    this.pages.set(key, entry);
  }

  get(key: string): PageEntry | undefined {
    return this.pages.get(key);
  }

  /** Resolves every pushed page that is no longer on the stack (closed, or left by back). */
  sync(state: NavigationState | undefined): void {
    const present = new Set(state?.routes.map((route) => route.key));
    for (const [key, entry] of this.pages) {
      if (present.has(key)) continue;
      this.pages.delete(key);
      entry.resolve();
    }
  }
}

const RegistryContext = createContext<PageRegistry | undefined>(undefined);

function useRegistry(): PageRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('page outside AppNavigator');
  return registry;
}

type StackNavigation = NativeStackNavigationProp<PageParams>;

function makeNavigator(
  navigation: StackNavigation,
  registry: PageRegistry,
  ownKey: string,
  leaving: RefObject<boolean>,
): Navigator {
  return {
    push(route) {
      // Throws before anything is pushed when the route does not fit.
      const request = pageOf(route);
      return new Promise((resolve) => {
        const before = new Set(navigation.getState().routes.map((route) => route.key));
        const params = 'params' in request ? request.params : undefined;
        navigation.dispatch(StackActions.push(request.page, params));
        // The stack's state changes synchronously, so the new page is the one route not seen before.
        const pushed = navigation.getState().routes.find((route) => !before.has(route.key));
        if (!pushed) {
          resolve();
          return;
        }
        if (request.page === 'broadcast') {
          const { roomTitle, onTakeConsultation } = request;
          registry.add(pushed.key, { resolve, roomTitle, onTakeConsultation });
        } else {
          registry.add(pushed.key, { resolve });
        }
      });
    },
    back() {
      if (!navigation.canGoBack()) return;
      // The screen closes itself only once it has asked whatever it had to ask.
      leaving.current = true;
      try {
        navigation.goBack();
      } finally {
        leaving.current = false;
      }
    },
    canGoBack: () => navigation.canGoBack(),
    warm: warmPage,
  };
}

/**
 * Holds the page's leave guard and asks it before the page is removed by anything but its own
 * navigator (the browser's history, a gesture); `leaving` is set while the navigator goes back.
 */
function useLeaveGuardOf(stack: StackNavigation, routeKey: string) {
  const [guard, setGuard] = useState<LeaveGuard>();
  const leaving = useRef(false);
  const asking = useRef(false);
  const guardLeave = useCallback((next: LeaveGuard | undefined) => setGuard(() => next), []);
  usePreventRemove(guard !== undefined, ({ data }) => {
    if (leaving.current || !guard) {
      stack.dispatch(data.action);
      return;
    }
    // A second back while the question is open changes nothing.
    if (asking.current) return;
    asking.current = true;
    const answered = (go: boolean) => {
      asking.current = false;
      const present = stack.getState().routes.some((route) => route.key === routeKey);
      if (go && present) stack.dispatch(data.action);
    };
    guard().then(answered, () => answered(false));
  });
  return { guardLeave, leaving };
}

function Page({
  navigator,
  setTitle,
  guardLeave,
  children,
}: {
  navigator: Navigator;
  setTitle: (title: string) => void;
  guardLeave: (guard: LeaveGuard | undefined) => void;
  children: ReactNode;
}) {
  const focused = useIsFocused();
  return (
    <NavigatorContext.Provider value={navigator}>
      <PageFocusProvider value={focused}>
        <PageTitleProvider value={setTitle}>
          <LeaveGuardProvider value={guardLeave}>
            <PageBoundary>
              <Suspense fallback={null}>{children}</Suspense>
            </PageBoundary>
          </LeaveGuardProvider>
        </PageTitleProvider>
      </PageFocusProvider>
    </NavigatorContext.Provider>
  );
}

type Render<K extends PageName> = (
  params: PageParams[K],
  entry: PageEntry | undefined,
) => ReactElement;

/** A stack screen that gives its screen a navigator, a way to name the page, and its arguments. */
function page<K extends PageName>(render: Render<K>) {
  return function StackPage({ navigation, route }: NativeStackScreenProps<PageParams, K>) {
    const registry = useRegistry();
    const stack = navigation as unknown as StackNavigation;
    const { guardLeave, leaving } = useLeaveGuardOf(stack, route.key);
    const navigator = useMemo(
      () => makeNavigator(stack, registry, route.key, leaving),
      [stack, registry, route.key, leaving],
    );
    const setTitle = useCallback((title: string) => stack.setOptions({ title }), [stack]);
    return (
      <Page navigator={navigator} setTitle={setTitle} guardLeave={guardLeave}>
        {render(route.params as PageParams[K], registry.get(route.key))}
      </Page>
    );
  };
}

const HomePage = page<'home'>(() => <HomeScreen />);
const LoginPage = page<'login'>(() => <LoginScreen />);
const RoomPage = page<'room'>(({ id }) => <RoomScreen roomId={id} />);
const DashboardPage = page<'dashboard'>(() => (
  <SessionGate>
    <DashboardScreen />
  </SessionGate>
));
const BroadcastPage = page<'broadcast'>(({ id }, entry) => (
  <SessionGate>
    <BroadcastScreen
      roomId={id}
      roomTitle={entry?.roomTitle}
      onTakeConsultation={entry?.onTakeConsultation}
    />
  </SessionGate>
));

const Stack = createNativeStackNavigator<PageParams>();

function documentTitle(options: { title?: string } | undefined): string {
  return options?.title ? `${options.title} - ${appTitle}` : appTitle;
}

/**
 * The page stack: the home screen first, then every page pushed or opened by a link.
 * Each page has an address (see linking.ts): the browser's address bar and history follow the
 * stack, and a reload opens the same page again.
 */
export function AppNavigator({ linking }: { linking?: LinkingOptions<PageParams> }) {
  const [registry] = useState(() => new PageRegistry());
  const [appLinking] = useState(() => linking ?? linkingOptions());
  const onStateChange = useCallback(
    (state: NavigationState | undefined) => registry.sync(state),
    [registry],
  );
  return (
    <RegistryContext.Provider value={registry}>
      <NavigationContainer
        theme={navigationTheme}
        linking={appLinking}
        documentTitle={{ formatter: documentTitle }}
        onStateChange={onStateChange}
      >
        <Stack.Navigator
          initialRouteName="home"
          screenOptions={{
            headerShown: false,
            contentStyle: { backgroundColor: navigationTheme.colors.background },
          }}
        >
          <Stack.Screen name="home" component={HomePage} />
          <Stack.Screen name="login" component={LoginPage} options={{ title: '로그인' }} />
          <Stack.Screen name="room" component={RoomPage} options={{ title: '방송' }} />
          <Stack.Screen
            name="dashboard"
            component={DashboardPage}
            options={{ title: '대시보드' }}
          />
          <Stack.Screen name="broadcast" component={BroadcastPage} options={{ title: '방송' }} />
        </Stack.Navigator>
      </NavigationContainer>
    </RegistryContext.Provider>
  );
}
