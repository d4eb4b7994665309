import { NavigationContainer, type NavigationState } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { createContext, type ReactNode, useCallback, useContext, useMemo, useState } from 'react';
import { HomeScreen } from '../screens/home_screen';
import { navigationTheme } from '../theme';
import { type Navigator, NavigatorContext } from './navigator';
import { PageBoundary } from './page_boundary';
import { generateRoute, type PageFactory } from './routes';

type StackParams = { home: undefined; page: { key: string } };
// The part of a page's navigation prop that the Navigator is built on.
type StackNavigation = {
  push(name: 'page', params: { key: string }): void;
  goBack(): void;
  canGoBack(): boolean;
};

// A pushed page: its screen factory and what `pushNamed` resolves with once the page is gone.
type PageEntry = {
  factory: PageFactory;
  result: unknown;
  shown: boolean;
  resolve: (result: unknown) => void;
};

class PageRegistry {
  private readonly _pages = new Map<string, PageEntry>();
  private _next = 0;

  add(factory: PageFactory, resolve: (result: unknown) => void): string {
    const key = `page-${++this._next}`;
    this._pages.set(key, { factory, result: undefined, shown: false, resolve });
    return key;
  }

  get(key: string): PageEntry | undefined {
    return this._pages.get(key);
  }

  /** Resolves every page that was on the stack and no longer is. */
  sync(state: NavigationState | undefined): void {
    const present = new Set<string>();
    for (const route of state?.routes ?? []) {
      const key = (route.params as { key?: string } | undefined)?.key;
      if (key) present.add(key);
    }
    for (const [key, entry] of this._pages) {
      if (present.has(key)) {
        entry.shown = true;
      } else if (entry.shown) {
        this._pages.delete(key);
        entry.resolve(entry.result);
      }
    }
  }
}

const RegistryContext = createContext<PageRegistry | undefined>(undefined);

function useRegistry(): PageRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('page outside AppNavigator');
  return registry;
}

function makeNavigator(
  navigation: StackNavigation,
  registry: PageRegistry,
  ownKey: string | undefined,
): Navigator {
  return {
    pushNamed(name, argument) {
      // Throws before anything is registered or pushed when the argument does not fit.
      const factory = generateRoute(name, argument);
      return new Promise((resolve) => {
        const key = registry.add(factory, resolve);
        navigation.push('page', { key });
      });
    },
    pop(result) {
      if (!navigation.canGoBack()) return;
      const entry = ownKey === undefined ? undefined : registry.get(ownKey);
      if (entry) entry.result = result;
      navigation.goBack();
    },
    canPop: () => navigation.canGoBack(),
  };
}

function Page({ navigator, children }: { navigator: Navigator; children: ReactNode }) {
  return (
    <NavigatorContext.Provider value={navigator}>
      <PageBoundary>{children}</PageBoundary>
    </NavigatorContext.Provider>
  );
}

function HomePage({ navigation }: NativeStackScreenProps<StackParams, 'home'>) {
  const registry = useRegistry();
  const navigator = useMemo(
    () => makeNavigator(navigation, registry, undefined),
    [navigation, registry],
  );
  return (
    <Page navigator={navigator}>
      <HomeScreen />
    </Page>
  );
}

function PushedPage({ navigation, route }: NativeStackScreenProps<StackParams, 'page'>) {
  const registry = useRegistry();
  const { key } = route.params;
  const navigator = useMemo(
    () => makeNavigator(navigation, registry, key),
    [navigation, registry, key],
  );
  // A page restored without its entry (a web reload keeps no pages) shows the home screen.
  const entry = registry.get(key);
  return <Page navigator={navigator}>{entry ? entry.factory() : <HomeScreen />}</Page>;
}

const Stack = createNativeStackNavigator<StackParams>();

/** The page stack: the home screen first, then every page pushed by name. */
export function AppNavigator() {
  const [registry] = useState(() => new PageRegistry());
  const onStateChange = useCallback(
    (state: NavigationState | undefined) => registry.sync(state),
    [registry],
  );
  return (
    <RegistryContext.Provider value={registry}>
      <NavigationContainer
        theme={navigationTheme}
        documentTitle={{ formatter: () => 'Sorvela Live' }}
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
          <Stack.Screen name="page" component={PushedPage} />
        </Stack.Navigator>
      </NavigationContainer>
    </RegistryContext.Provider>
  );
}
