import type { Locator, Page, Request } from '@playwright/test';

export type DebugFault = 'uncaught' | 'rejection' | 'render' | 'platform';

/** The app shell as the home screen shows it, plus the web build's debug hook. */
export class ShellPage {
  readonly homeScreen: Locator;
  /** The top bar's account button for a visitor. */
  readonly signInButton: Locator;
  /** The top bar's account button for a signed-in user. */
  readonly accountButton: Locator;
  /** Lines the app printed to its debug console (the browser console). */
  readonly consoleLines: string[] = [];

  constructor(readonly page: Page) {
    this.homeScreen = page.getByTestId('home_screen');
    this.signInButton = page.getByRole('button', { name: '로그인' });
    this.accountButton = page.getByRole('button', { name: '내 정보' });
    page.on('console', (message) => this.consoleLines.push(message.text()));
  }

  async open(): Promise<void> {
    await this.page.goto('/');
    await this.homeScreen.waitFor();
  }

  /** Raises one error of the given kind inside the app. */
  async raise(kind: DebugFault): Promise<void> {
    await this.page.evaluate((k) => {
      const hook = (window as { __sorvela?: { raise(kind: string): void } }).__sorvela;
      if (!hook) {
        throw new Error(
          'window.__sorvela is missing: build the app with EXPO_PUBLIC_DEBUG_HOOKS=1 for the journeys',
        );
      }
      hook.raise(k);
    }, kind);
  }

  /** Holds every "me" request until the returned release function is called. */
  async holdSessionRestore(): Promise<{ requested: Promise<Request>; release: () => void }> {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let requested!: (request: Request) => void;
    const seen = new Promise<Request>((resolve) => (requested = resolve));
    await this.page.route(
      (url) => url.pathname === '/api/auth.php' && url.searchParams.get('action') === 'me',
      async (route) => {
        requested(route.request());
        await released;
        await route.continue();
      },
    );
    return { requested: seen, release };
  }
}
