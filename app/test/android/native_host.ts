// A stand-in for the Android side of the app: runs the exported Android bundle in a Node VM with
// the bridgeless host objects React Native and Expo reach for (TurboModules, the Fabric UI
// manager, Expo's JSI globals) stubbed out, just enough for the app to start and draw its first
// screen. It is not a phone: layout, images and native views are not drawn. What it does catch is
// a module that touches something the Android runtime does not have, or a request the first
// screen should or should not make.

import vm from 'node:vm';

/** One request the app sent through fetch. */
export interface HostRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | undefined;
}

export interface HostResponse {
  status: number;
  headers?: Record<string, string>;
  body?: string;
}

export type Backend = (request: HostRequest) => HostResponse;

export interface HostOptions {
  /** What the secure store holds when the app starts. */
  secureStore?: Record<string, string>;
  /** The app config as `expo-constants` reads it from the APK. */
  manifest: object;
  backend: Backend;
  /** The address the activity was started with (a link), as `Linking.getInitialURL` gives it. */
  initialUrl?: string;
  /** How the system's permission dialog answers every request. */
  permissionAnswer?: 'granted' | 'denied' | 'never_ask_again';
}

/**
 * Names the browser has and a phone's runtime does not. Reading one from the global object (bare,
 * or as `window.document`, `globalThis.localStorage`) is recorded, because on a phone it is
 * undefined at best and a ReferenceError at worst.
 */
export const browserOnlyGlobals = [
  'document',
  'location',
  'localStorage',
  'sessionStorage',
  'history',
  'indexedDB',
] as const;

/** A node of the drawn tree, as Fabric was told to create it. */
export interface HostNode {
  tag: number;
  viewName: string;
  props: Record<string, unknown>;
  children: HostNode[];
}

type Listener = (...args: unknown[]) => void;
type EventHandler = (instanceHandle: unknown, type: string, payload: object) => void;

const screenSize = { width: 411, height: 914 };
const safeArea = {
  insets: { top: 24, left: 0, right: 0, bottom: 48 },
  frame: { x: 0, y: 0, ...screenSize },
};

/** The virtual clock every timer of the bundle runs on, so a check never waits for real time. */
class VirtualClock {
  now = 0;
  private _nextId = 1;
  private readonly _timers = new Map<
    number,
    { due: number; fn: () => void; every: number | undefined }
  >();

  add(fn: () => void, ms: number, every?: number): number {
    const id = this._nextId++;
    this._timers.set(id, { due: this.now + Math.max(0, ms || 0), fn, every });
    return id;
  }

  clear(id: unknown): void {
    if (typeof id === 'number') this._timers.delete(id);
  }

  /** Runs the earliest timer due by `until`; false when there is none. */
  runNext(until: number): boolean {
    let nextId: number | undefined;
    let next: { due: number; fn: () => void; every: number | undefined } | undefined;
    for (const [id, timer] of this._timers) {
      if (timer.due <= until && (!next || timer.due < next.due)) {
        nextId = id;
        next = timer;
      }
    }
    if (nextId === undefined || !next) return false;
    this.now = Math.max(this.now, next.due);
    if (next.every === undefined) this._timers.delete(nextId);
    else next.due = this.now + Math.max(1, next.every);
    next.fn();
    return true;
  }

  get pending(): number {
    return this._timers.size;
  }
}

/** Expo's JSI event emitter, as expo-modules-core expects `globalThis.expo.EventEmitter`. */
class ExpoEventEmitter {
  private _listeners = new Map<string, Set<Listener>>();

  addListener(event: string, listener: Listener) {
    const set = this._listeners.get(event) ?? new Set<Listener>();
    set.add(listener);
    this._listeners.set(event, set);
    return { remove: () => this.removeListener(event, listener) };
  }

  removeListener(event: string, listener: Listener): void {
    this._listeners.get(event)?.delete(listener);
  }

  removeAllListeners(event: string): void {
    this._listeners.delete(event);
  }

  emit(event: string, ...args: unknown[]): void {
    for (const listener of [...(this._listeners.get(event) ?? [])]) listener(...args);
  }

  listenerCount(event: string): number {
    return this._listeners.get(event)?.size ?? 0;
  }
}

class ExpoSharedObject extends ExpoEventEmitter {
  release(): void {}
}

class ExpoNativeModule extends ExpoEventEmitter {}

const utf8 = new TextEncoder();

/**
 * Starts the bundle's code in a fresh VM context wired to this host; `runApplication` then mounts
 * the root component as Android's activity would.
 */
export class AndroidHost {
  readonly requests: HostRequest[] = [];
  /** Errors the bundle handed to React Native's native exception manager. */
  readonly exceptions: string[] = [];
  /** Everything the bundle wrote to the console. */
  readonly consoleLines: string[] = [];
  /** TurboModules and Expo modules the bundle asked for that this host does not provide. */
  readonly missingModules = new Set<string>();
  /** Calls into native modules whose effect a check may want to see (wake lock, orientation). */
  readonly calls: string[] = [];
  /** Reads of a browser-only global, each with the stack that made it. */
  readonly browserReads: string[] = [];
  /** Promises of the bundle that were rejected with nobody to handle them. */
  readonly unhandledRejections: string[] = [];

  private readonly _clock = new VirtualClock();
  private readonly _callable = new Map<string, () => Record<string, Listener>>();
  private readonly _roots = new Map<number, HostNode[]>();
  private readonly _store: Map<string, string>;
  private readonly _context: vm.Context;
  private _onUnhandledRejection: Listener | undefined;
  private _eventHandler: EventHandler | undefined;
  private readonly _handles = new Map<number, unknown>();

  constructor(private readonly _options: HostOptions) {
    this._store = new Map(Object.entries(_options.secureStore ?? {}));
    this._context = vm.createContext(this._globals());
    process.on('unhandledRejection', this._onRejection);
  }

  private readonly _onRejection = (reason: unknown) => {
    this.unhandledRejections.push(
      reason instanceof Error ||
        (typeof reason === 'object' && reason !== null && 'stack' in reason)
        ? String((reason as Error).stack ?? reason)
        : String(reason),
    );
  };

  /** Stops listening to the process; the host's timers simply stop running. */
  dispose(): void {
    process.off('unhandledRejection', this._onRejection);
  }

  /** Evaluates the bundle: InitializeCore, the app's modules, `main()`. */
  load(code: string): void {
    vm.runInContext(code, this._context, { filename: 'index.android.bundle' });
  }

  /** Mounts the app's root component, as the activity does once the bundle has run. */
  runApplication(appKey = 'main'): void {
    const registry = this._context.RN$AppRegistry as {
      runApplication(key: string, params: object, mode?: number): void;
    };
    registry.runApplication(appKey, { rootTag: 1, initialProps: {}, fabric: true });
  }

  /**
   * Runs timers on the virtual clock and lets promises settle until `condition` holds, for at
   * most `limitMs` of virtual time. Returns whether it held.
   */
  async until(condition: () => boolean, limitMs = 10000): Promise<boolean> {
    const end = this._clock.now + limitMs;
    for (;;) {
      await this._drain();
      if (condition()) return true;
      if (!this._clock.runNext(end)) {
        await this._drain();
        return condition();
      }
    }
  }

  /** Lets the promises queued so far settle (the bundle's and this host's). */
  private async _drain(): Promise<void> {
    for (let i = 0; i < 20; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
  }

  get now(): number {
    return this._clock.now;
  }

  /** The drawn tree of the app's root view. */
  get root(): HostNode[] {
    return this._roots.get(1) ?? [];
  }

  /**
   * Every text on screen, in drawing order, as a user reads it (without the invisible word
   * joiners the app puts into Korean). Texts of hidden views are left out; `raw` keeps the
   * joiners.
   */
  texts(nodes: HostNode[] = this.root, raw = false): string[] {
    const out: string[] = [];
    const walk = (node: HostNode) => {
      const style = node.props.display;
      if (style === 'none') return;
      if (node.viewName === 'RCTRawText' && typeof node.props.text === 'string') {
        out.push(raw ? node.props.text : node.props.text.replaceAll('\u2060', ''));
      }
      node.children.forEach(walk);
    };
    nodes.forEach(walk);
    return out;
  }

  /** The first node that `matches`, depth first. */
  findWhere(
    matches: (node: HostNode) => boolean,
    nodes: HostNode[] = this.root,
  ): HostNode | undefined {
    for (const node of nodes) {
      if (matches(node)) return node;
      const inner = this.findWhere(matches, node.children);
      if (inner) return inner;
    }
    return undefined;
  }

  /** The first node whose testID is `testID`. */
  find(testID: string, nodes: HostNode[] = this.root): HostNode | undefined {
    for (const node of nodes) {
      if (node.props.testID === testID) return node;
      const inner = this.find(testID, node.children);
      if (inner) return inner;
    }
    return undefined;
  }

  /** The value the secure store holds for `key`, as the app left it. */
  stored(key: string): string | undefined {
    return this._store.get(key);
  }

  private _emitDeviceEvent(event: string, ...args: unknown[]): void {
    const emitter = this._callable.get('RCTDeviceEventEmitter')?.();
    emitter?.emit?.(event, ...args);
  }

  private _globals(): Record<string, unknown> {
    const clock = this._clock;
    const turboModules = this._turboModules();
    const lookUp = (name: string) => {
      if (Object.hasOwn(turboModules, name)) return turboModules[name];
      this.missingModules.add(name);
      return null;
    };
    const consoleLine =
      (level: string) =>
      (...args: unknown[]) =>
        this.consoleLines.push(`${level}: ${args.map((a) => String(a)).join(' ')}`);
    const sandbox: Record<string, unknown> = {
      RN$Bridgeless: true,
      RN$registerCallableModule: (name: string, factory: () => Record<string, Listener>) => {
        this._callable.set(name, factory);
      },
      __turboModuleProxy: lookUp,
      nativeModuleProxy: new Proxy(
        {},
        { get: (_target, name) => (typeof name === 'string' ? lookUp(name) : undefined) },
      ),
      nativeFabricUIManager: this._fabric(),
      // Android's legacy view manager constants; none of the app's views relies on them.
      RN$LegacyInterop_UIManager_getConstants: () => ({}),
      RN$LegacyInterop_UIManager_getConstantsForViewManager: () => null,
      RN$LegacyInterop_UIManager_getDefaultEventTypes: () => ({}),
      nativePerformanceNow: () => clock.now,
      setTimeout: (fn: () => void, ms?: number) => clock.add(fn, ms ?? 0),
      clearTimeout: (id: unknown) => clock.clear(id),
      setInterval: (fn: () => void, ms?: number) => clock.add(fn, ms ?? 0, ms ?? 0),
      clearInterval: (id: unknown) => clock.clear(id),
      requestAnimationFrame: (fn: (t: number) => void) => clock.add(() => fn(clock.now), 16),
      cancelAnimationFrame: (id: unknown) => clock.clear(id),
      console: {
        log: consoleLine('log'),
        info: consoleLine('info'),
        warn: consoleLine('warn'),
        error: consoleLine('error'),
        debug: consoleLine('debug'),
        trace: consoleLine('trace'),
        group: () => {},
        groupEnd: () => {},
        groupCollapsed: () => {},
        assert: () => {},
        table: () => {},
      },
      expo: this._expoGlobal(),
      // What Hermes itself provides beyond the language.
      TextEncoder,
      atob,
      btoa,
      HermesInternal: {
        hasPromise: () => true,
        enablePromiseRejectionTracker: (options: { onUnhandled: Listener }) => {
          this._onUnhandledRejection = options.onUnhandled;
        },
      },
    };
    sandbox.globalThis = sandbox;
    sandbox.global = sandbox;
    // React Native points `window` at the global object, as here.
    sandbox.window = sandbox;
    for (const name of browserOnlyGlobals) {
      Object.defineProperty(sandbox, name, {
        configurable: true,
        enumerable: false,
        get: () => {
          const stack = (new Error().stack ?? '').split('\n').slice(2, 6).join('\n');
          this.browserReads.push(`${name}\n${stack}`);
          return undefined;
        },
      });
    }
    return sandbox;
  }

  /** The Fabric UI manager: keeps the committed tree so the check can read what is drawn. */
  private _fabric(): Record<string, unknown> {
    const clone = (node: HostNode, props?: Record<string, unknown>, keepChildren = true) => ({
      ...node,
      props: props ? mergeProps(node.props, props) : node.props,
      children: keepChildren ? [...node.children] : [],
    });
    return {
      createNode: (
        tag: number,
        viewName: string,
        _rootTag: number,
        props: Record<string, unknown> | null,
        instanceHandle: unknown,
      ): HostNode => {
        this._handles.set(tag, instanceHandle);
        // The safe-area provider draws its children once the native view reports the insets,
        // which it does as soon as it is laid out.
        if (viewName === 'RNCSafeAreaProvider') {
          this._clock.add(() => this.dispatchEvent(tag, 'topInsetsChange', safeArea), 0);
        }
        return { tag, viewName, props: mergeProps({}, props ?? {}), children: [] };
      },
      cloneNode: (node: HostNode) => clone(node),
      cloneNodeWithNewChildren: (node: HostNode) => clone(node, undefined, false),
      cloneNodeWithNewProps: (node: HostNode, props: Record<string, unknown>) => clone(node, props),
      cloneNodeWithNewChildrenAndProps: (node: HostNode, props: Record<string, unknown>) =>
        clone(node, props, false),
      appendChild: (parent: HostNode, child: HostNode) => {
        parent.children.push(child);
      },
      createChildSet: () => [] as HostNode[],
      appendChildToSet: (set: HostNode[], child: HostNode) => {
        set.push(child);
      },
      completeRoot: (rootTag: number, set: HostNode[]) => {
        this._roots.set(rootTag, set);
      },
      registerEventHandler: (handler: EventHandler) => {
        this._eventHandler = handler;
      },
      setIsJSResponder: () => {},
      dispatchCommand: () => {},
      sendAccessibilityEvent: () => {},
      measure: () => {},
      measureInWindow: () => {},
      measureLayout: () => {},
      findNodeAtPoint: () => {},
      getBoundingClientRect: () => [0, 0, 0, 0],
      unstable_DiscreteEventPriority: 2,
      unstable_ContinuousEventPriority: 8,
      unstable_IdleEventPriority: 268435456,
      unstable_DefaultEventPriority: 32,
      unstable_getCurrentEventPriority: () => 32,
    };
  }

  private _expoGlobal(): Record<string, unknown> {
    const { requests, calls, missingModules } = this;
    const clock = this._clock;
    const backend = this._options.backend;
    const constantsManifest = JSON.stringify(this._options.manifest);
    const store = this._store;
    const loadedFonts = new Set<string>();

    // expo/fetch: the request resolves once the reply's head is in; the body is read whole.
    class NativeResponse extends ExpoSharedObject {
      _status = 0;
      _url = '';
      _headers: [string, string][] = [];
      _body = new Uint8Array();
      _used = false;

      get status() {
        return this._status;
      }
      get statusText() {
        return '';
      }
      get url() {
        return this._url;
      }
      get redirected() {
        return false;
      }
      get _rawHeaders() {
        return this._headers;
      }
      get bodyUsed() {
        return this._used;
      }
      async arrayBuffer(): Promise<ArrayBuffer> {
        this._used = true;
        return this._body.slice().buffer;
      }
      async text(): Promise<string> {
        this._used = true;
        return new TextDecoder().decode(this._body);
      }
      async startStreaming(): Promise<Uint8Array> {
        this._used = true;
        return this._body.slice();
      }
      cancelStreaming(): void {}
    }

    class NativeRequest extends ExpoSharedObject {
      constructor(private readonly _response: NativeResponse) {
        super();
      }

      async start(
        url: string,
        init: { method?: string; headers?: [string, string][] },
        body: Uint8Array | null,
      ): Promise<void> {
        const request: HostRequest = {
          method: init.method ?? 'GET',
          url,
          headers: Object.fromEntries(init.headers ?? []),
          body: body ? new TextDecoder().decode(body) : undefined,
        };
        requests.push(request);
        const reply = backend(request);
        const response = this._response;
        response._status = reply.status;
        response._url = url;
        response._headers = Object.entries(reply.headers ?? {});
        response._body = utf8.encode(reply.body ?? '');
      }

      cancel(): void {}
    }

    const modules: Record<string, unknown> = {
      ExpoFetchModule: { NativeRequest, NativeResponse },
      ExpoSecureStore: {
        AFTER_FIRST_UNLOCK: 0,
        AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
        ALWAYS: 2,
        WHEN_PASSCODE_SET_THIS_DEVICE_ONLY: 3,
        ALWAYS_THIS_DEVICE_ONLY: 4,
        WHEN_UNLOCKED: 5,
        WHEN_UNLOCKED_THIS_DEVICE_ONLY: 6,
        getValueWithKeyAsync: async (key: string) => store.get(key) ?? null,
        setValueWithKeyAsync: async (value: string, key: string) => {
          store.set(key, value);
        },
        deleteValueWithKeyAsync: async (key: string) => {
          store.delete(key);
        },
      },
      ExpoDevice: {
        isDevice: true,
        brand: 'google',
        manufacturer: 'Google',
        modelName: 'Pixel 8',
        osName: 'Android',
        osVersion: '15',
        osBuildId: 'AP3A',
        platformApiLevel: 35,
        deviceType: 1,
      },
      ExpoAsset: {
        downloadAsync: async (url: string) => url,
      },
      // expo-image-picker: asked for only when the seller picks a product's or a cover's picture.
      ExponentImagePicker: {
        launchImageLibraryAsync: async () => ({ canceled: true, assets: null }),
        launchCameraAsync: async () => ({ canceled: true, assets: null }),
        requestCameraPermissionsAsync: async () => ({ granted: false, canAskAgain: true }),
      },
      ExpoFontLoader: {
        getLoadedFonts: () => [...loadedFonts],
        isLoaded: (family: string) => loadedFonts.has(family),
        loadAsync: async (family: string) => {
          loadedFonts.add(family);
        },
      },
      ExpoKeepAwake: {
        activate: async (tag: string) => calls.push(`keepAwake.activate ${tag}`),
        deactivate: async (tag: string) => calls.push(`keepAwake.deactivate ${tag}`),
        isAvailableAsync: async () => true,
      },
      ExpoScreenOrientation: {
        lockAsync: async (lock: number) => calls.push(`orientation.lock ${lock}`),
        getOrientationAsync: async () => 1,
        getOrientationLockAsync: async () => 0,
        supportsOrientationLockAsync: async () => true,
      },
      ExpoSystemUI: {
        getBackgroundColorAsync: async () => null,
        setBackgroundColorAsync: async () => {},
      },
      ExpoLinearGradient: {},
      // A player that never gets a frame: it records what it was asked to open and play.
      ExpoVideo: {
        VideoPlayer: class VideoPlayer extends ExpoSharedObject {
          status = 'loading';
          currentTime = 0;
          duration = 0;
          constructor(source: { uri?: string } | null) {
            super();
            calls.push(`video.open ${source?.uri ?? ''}`);
            // The stream loads at once: ready on the next turn, as ExoPlayer reports it.
            clock.add(() => {
              this.status = 'readyToPlay';
              this.emit('statusChange', { status: 'readyToPlay' });
            }, 0);
          }
          play() {
            calls.push('video.play');
          }
          pause() {}
          replace() {}
          async replaceAsync() {}
          seekBy() {}
          replay() {}
        },
        VideoThumbnail: class VideoThumbnail extends ExpoSharedObject {},
        isPictureInPictureSupported: () => false,
      },
      ExponentConstants: {
        manifest: constantsManifest,
        appOwnership: null,
        executionEnvironment: 'bare',
        statusBarHeight: 24,
        systemFonts: [],
        sessionId: 'smoke',
      },
    };
    return {
      EventEmitter: ExpoEventEmitter,
      SharedObject: ExpoSharedObject,
      SharedRef: ExpoSharedObject,
      NativeModule: ExpoNativeModule,
      modules: new Proxy(modules, {
        get: (target, name) => {
          if (typeof name !== 'string') return undefined;
          if (Object.hasOwn(target, name)) return target[name];
          missingModules.add(`expo.${name}`);
          return undefined;
        },
      }),
      uuidv4: () => '00000000-0000-4000-8000-000000000000',
      uuidv5: () => '00000000-0000-5000-8000-000000000000',
      getViewConfig: () => ({
        validAttributes: { style: true, testID: true },
        directEventTypes: {},
      }),
      reloadAppAsync: async () => {},
    };
  }

  /** The TurboModules React Native's own start-up and the app's first screen ask for. */
  private _turboModules(): Record<string, unknown> {
    const noop = () => {};
    const window = { ...screenSize, scale: 2.625, fontScale: 1, densityDpi: 420 };
    return {
      RNCSafeAreaContext: {
        getConstants: () => ({
          initialWindowMetrics: safeArea,
        }),
      },
      PlatformConstants: {
        getConstants: () => ({
          isTesting: false,
          isDisableAnimations: false,
          reactNativeVersion: { major: 0, minor: 88, patch: 2, prerelease: null },
          Version: 35,
          Release: '15',
          Serial: 'unknown',
          Fingerprint: 'google/smoke',
          Model: 'Pixel 8',
          Brand: 'google',
          Manufacturer: 'Google',
          ServerHost: undefined,
          uiMode: 'normal',
        }),
        getAndroidID: () => 'smoke',
      },
      DeviceInfo: {
        getConstants: () => ({
          Dimensions: { window, screen: window },
          isIPhoneX_deprecated: false,
        }),
      },
      ExceptionsManager: {
        reportException: (data: { message?: string; isFatal?: boolean }) => {
          this.exceptions.push(`${data.isFatal ? 'fatal' : 'soft'}: ${data.message}`);
        },
        reportFatalException: (message: string) => this.exceptions.push(`fatal: ${message}`),
        reportSoftException: (message: string) => this.exceptions.push(`soft: ${message}`),
        dismissRedbox: noop,
        updateExceptionMessage: noop,
      },
      // The web performance API's native side: a clock and no recorded entries.
      NativePerformanceCxx: new Proxy({} as Record<string, unknown>, {
        get: (_target, name) => {
          if (name === 'now') return () => this._clock.now;
          if (name === 'timeOrigin') return () => 0;
          if (name === 'getSimpleMemoryInfo' || name === 'getReactNativeStartupTiming') {
            return () => ({});
          }
          if (
            typeof name === 'string' &&
            /^(getEntries|getEventCounts|getSupported|takeRecords)/.test(name)
          ) {
            return () => [];
          }
          return noop;
        },
      }),
      // Every flag at the default React Native's JavaScript side gives it.
      NativeReactNativeFeatureFlagsCxx: new Proxy({}, { get: () => () => undefined }),
      SourceCode: { getConstants: () => ({ scriptURL: 'assets://index.android.bundle' }) },
      AppState: {
        getConstants: () => ({ initialAppState: 'active' }),
        getCurrentAppState: (success: (state: { app_state: string }) => void) =>
          success({ app_state: 'active' }),
        addListener: noop,
        removeListeners: noop,
      },
      I18nManager: {
        getConstants: () => ({
          isRTL: false,
          doLeftAndRightSwapInRTL: true,
          localeIdentifier: 'ko_KR',
        }),
        allowRTL: noop,
        forceRTL: noop,
        swapLeftAndRightInRTL: noop,
      },
      Appearance: {
        getColorScheme: () => 'dark',
        setColorScheme: noop,
        addListener: noop,
        removeListeners: noop,
      },
      NativeAnimatedModule: idleModule(),
      NativeAnimatedTurboModule: idleModule(),
      KeyboardObserver: { addListener: noop, removeListeners: noop },
      StatusBarManager: {
        getConstants: () => ({ HEIGHT: 24, DEFAULT_BACKGROUND_COLOR: 0 }),
        setColor: noop,
        setTranslucent: noop,
        setStyle: noop,
        setHidden: noop,
      },
      SoundManager: { playTouchSound: noop },
      AccessibilityInfo: {
        isReduceMotionEnabled: (cb: (on: boolean) => void) => cb(false),
        isTouchExplorationEnabled: (cb: (on: boolean) => void) => cb(false),
        isAccessibilityServiceEnabled: (cb: (on: boolean) => void) => cb(false),
        isHighTextContrastEnabled: (cb: (on: boolean) => void) => cb(false),
        isDarkerSystemColorsEnabled: (cb: (on: boolean) => void) => cb(false),
        isGrayscaleEnabled: (cb: (on: boolean) => void) => cb(false),
        isInvertColorsEnabled: (cb: (on: boolean) => void) => cb(false),
        setAccessibilityFocus: noop,
        announceForAccessibility: noop,
        getRecommendedTimeoutMillis: (ms: number, cb: (ms: number) => void) => cb(ms),
      },
      WebRTCModule: idleModule(),
      InCallManager: idleModule(),
      RNSModule: idleModule(),
      FrameRateLogger: idleModule(),
      // The system's permission dialog, answering every request the same way.
      PermissionsAndroid: {
        checkPermission: async (permission: string) => {
          this.calls.push(`permission.check ${permission}`);
          return this._options.permissionAnswer === 'granted';
        },
        requestPermission: async (permission: string) => {
          this.calls.push(`permission.request ${permission}`);
          return this._options.permissionAnswer ?? 'denied';
        },
        requestMultiplePermissions: async (permissions: string[]) => {
          this.calls.push(`permission.request ${permissions.join(' ')}`);
          return Object.fromEntries(
            permissions.map((p) => [p, this._options.permissionAnswer ?? 'denied']),
          );
        },
        shouldShowRequestPermissionRationale: async () => false,
      },
      DialogManagerAndroid: idleModule({ buttonClicked: 'buttonClicked', dismissed: 'dismissed' }),
      IntentAndroid: linkingModule(this._options.initialUrl),
      LinkingManager: linkingModule(this._options.initialUrl),
      // The DOM-like node APIs; nothing on the first screen reads layout through them.
      NativeDOMCxx: new Proxy({} as Record<string, unknown>, {
        get: (_target, name) => (name === 'linkRootNode' ? () => ({}) : noop),
      }),
      DeviceEventManager: { invokeDefaultBackPressHandler: noop },
      Timing: { createTimer: noop, deleteTimer: noop, setSendIdleEvents: noop },
      NativeMicrotasksCxx: { queueMicrotask: (fn: () => void) => queueMicrotask(fn) },
      NativeIdleCallbacksCxx: {
        requestIdleCallback: (fn: (deadline: object) => void) =>
          this._clock.add(() => fn({ didTimeout: false, timeRemaining: () => 50 }), 1),
        cancelIdleCallback: (id: unknown) => this._clock.clear(id),
      },
      ImageLoader: {
        getConstants: () => ({}),
        getSize: () => Promise.resolve({ width: 1, height: 1 }),
        prefetchImage: () => Promise.resolve(true),
        queryCache: () => Promise.resolve({}),
        abortRequest: noop,
      },
      Networking: {
        sendRequest: noop,
        abortRequest: noop,
        clearCookies: noop,
        addListener: noop,
        removeListeners: noop,
      },
      BlobModule: {
        getConstants: () => ({ BLOB_URI_SCHEME: 'content', BLOB_URI_HOST: null }),
        addNetworkingHandler: noop,
        addWebSocketHandler: noop,
        removeWebSocketHandler: noop,
        sendOverSocketWebSocket: noop,
        createFromParts: noop,
        release: noop,
      },
      FileReaderModule: {
        readAsDataURL: () => Promise.resolve(''),
        readAsText: () => Promise.resolve(''),
      },
    };
  }

  /** Delivers a native view event (`topPress`, `topInsetsChange`, ...) to the view `tag`. */
  dispatchEvent(tag: number, type: string, payload: object): void {
    const handle = this._handles.get(tag);
    if (handle !== undefined) this._eventHandler?.(handle, type, payload);
  }

  /** For tests of the host itself: lets the bundle's emitter hear a native device event. */
  emitDeviceEvent(event: string, ...args: unknown[]): void {
    this._emitDeviceEvent(event, ...args);
  }
}

/**
 * A module the first screen loads but does not use: every method exists and does nothing, so
 * the library's own start-up (listeners, constants) goes through as on a phone.
 */
function idleModule(constants: object = {}): Record<string, unknown> {
  const noop = () => {};
  return new Proxy({} as Record<string, unknown>, {
    get: (_target, name) => (name === 'getConstants' ? () => constants : noop),
  });
}

/** Android's intent module: the link the activity was started with, and nothing else. */
function linkingModule(initialUrl: string | undefined): Record<string, unknown> {
  const noop = () => {};
  return {
    getInitialURL: async () => initialUrl ?? null,
    canOpenURL: async () => false,
    openURL: async () => {},
    openSettings: async () => {},
    sendIntent: async () => {},
    addListener: noop,
    removeListeners: noop,
  };
}

/** Fabric's update payloads: keys with a null value are removed, the rest replace. */
function mergeProps(
  base: Record<string, unknown>,
  update: Record<string, unknown>,
): Record<string, unknown> {
  const out = { ...base };
  for (const [key, value] of Object.entries(update)) {
    if (value === null || value === undefined) delete out[key];
    else out[key] = value;
  }
  return out;
}
