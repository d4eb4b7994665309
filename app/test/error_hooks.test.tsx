/*
 * Runs the app's start-up against a fake runtime and a fake API client, then raises errors by
 * different routes and counts the reports. main() installs its handlers into the fakes, which keep
 * them in `globalHandler` and `onUnhandledRejection` for the tests to call. Report bodies collect
 * in `reports` and console lines in `printed`, both emptied before each test. The hooks send
 * without waiting, so a test awaits settle() before it reads the reports.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { main } from '../src/main';
import { PageBoundary } from '../src/navigation/page_boundary';
import { debugConsole } from '../src/platform/debug_console';
import { runPlatformCallback, setPlatformErrorHandler } from '../src/platform/error_hooks';
import { errorHooks as webErrorHooks } from '../src/platform/error_hooks/index.web';
import type { JsonObject } from '../src/models/json_rules';
import { appApi } from '../src/services/api_service';

// Jest hoists this above the imports, so the import of main already gets the fake. It lets main()
// run before every test without mounting the app.
jest.mock('expo', () => ({
  ...jest.requireActual<object>('expo'),
  registerRootComponent: jest.fn(),
}));

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;
type Runtime = {
  ErrorUtils?: { getGlobalHandler(): GlobalHandler; setGlobalHandler(h: GlobalHandler): void };
  HermesInternal?: unknown;
};
const runtime = globalThis as Runtime;
/**
 * Taken at load time, before any beforeEach replaces the two globals.
 */
const original = { ErrorUtils: runtime.ErrorUtils, HermesInternal: runtime.HermesInternal };

let reports: JsonObject[];
let printed: string[];
let globalHandler: GlobalHandler | undefined;
let onUnhandledRejection: ((id: number, error: unknown) => void) | undefined;
const previousHandler = jest.fn();

beforeEach(() => {
  reports = [];
  printed = [];
  // The body is recorded as soon as post is called, and the empty reply lets the sender finish
  // normally.
  jest.spyOn(appApi(), 'post').mockImplementation(async (_endpoint, body) => {
    reports.push(body);
    return {};
  });
  jest.spyOn(debugConsole, 'print').mockImplementation((line) => void printed.push(line));
  runtime.ErrorUtils = {
    getGlobalHandler: () => previousHandler,
    setGlobalHandler: (handler) => {
      globalHandler = handler;
    },
  };
  runtime.HermesInternal = {
    enablePromiseRejectionTracker: (options: { onUnhandled: typeof onUnhandledRejection }) => {
      onUnhandledRejection = options.onUnhandled;
    },
  };
  // Has to come last: the handlers are installed into whatever runtime objects are in place at
  // this moment.
  main();
});

// restoreAllMocks undoes the spies only. The two globals were plainly assigned, and the platform
// handler outlives a test, so each is put back by hand.
afterEach(() => {
  jest.restoreAllMocks();
  runtime.ErrorUtils = original.ErrorUtils;
  runtime.HermesInternal = original.HermesInternal;
  setPlatformErrorHandler(undefined);
});

function errorWithoutStack(message: string): Error {
  const error = new Error(message);
  error.stack = undefined;
  return error;
}

// Let the reports that the hooks started without waiting reach the fake client.
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('uncaught errors', () => {
  // The rows hold functions because the handlers do not exist yet when Jest builds the table; each
  // is looked up when the test runs.
  it.each<[string, () => void]>([
    ['thrown from a callback', () => globalHandler!(new TypeError('boom'), true)],
    [
      'from a rejected promise nobody waited for',
      () => onUnhandledRejection!(1, new TypeError('boom')),
    ],
  ])('an error %s gives one report and one console line', async (_name, raise) => {
    raise();
    await settle();
    expect(reports).toEqual([
      {
        level: 'critical',
        category: 'uncaught_error',
        message: 'TypeError: boom',
        details: expect.stringContaining('boom'),
        device_info: expect.any(String),
        app_version: '1.0.0',
      },
    ]);
    expect(printed).toEqual(['Uncaught error: TypeError: boom']);
  });

  it('in the browser, window "error" and "unhandledrejection" each reach the sink once', () => {
    // A private target keeps these events away from any real window and its listeners.
    const target = new EventTarget();
    const sink = jest.fn();
    const uninstall = webErrorHooks.installUncaughtHandler(sink, target);
    // A plain Event with the property added stands in for the browser's own event class. It must
    // be cancelable, or preventDefault() would have no effect and the last check would fail.
    const thrown = Object.assign(new Event('error', { cancelable: true }), {
      error: new Error('a'),
    });
    const rejected = Object.assign(new Event('unhandledrejection', { cancelable: true }), {
      reason: 'b',
    });
    target.dispatchEvent(thrown);
    target.dispatchEvent(rejected);
    uninstall();
    // Sent after uninstalling, so the sink must still show just two calls: the event's `error`,
    // then the other event's `reason`.
    target.dispatchEvent(thrown);
    expect(sink.mock.calls).toEqual([[new Error('a')], ['b']]);
    expect(thrown.defaultPrevented && rejected.defaultPrevented).toBe(true);
  });
});

describe('render errors', () => {
  // Kept outside the component so that a test can repair it between renders without changing
  // props.
  let failing = true;
  function Fragile({ error }: { error: Error }) {
    if (failing) throw error;
    return <Text>recovered</Text>;
  }

  beforeEach(() => {
    failing = true;
    // React logs caught render errors here as well, which would clutter the test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
  });

  it.each([
    ['with a stack', new RangeError('bad layout'), expect.stringContaining('bad layout')],
    ['without a stack', errorWithoutStack('no stack'), null],
  ])(
    'an error %s gives one report, caught by the innermost boundary',
    async (_name, error, details) => {
      // If the inner boundary passed the error on, the outer one would add a second report.
      await render(
        <PageBoundary>
          <PageBoundary>
            <Fragile error={error} />
          </PageBoundary>
        </PageBoundary>,
      );
      await settle();
      expect(reports).toEqual([
        expect.objectContaining({
          level: 'critical',
          category: 'render_error',
          message: String(error),
          details,
        }),
      ]);
      expect(printed).toEqual([]);

      // Must change before the press, because retrying draws the same child again and it would
      // throw once more.
      failing = false;
      await fireEvent.press(screen.getByText('다시 시도'));
      expect(screen.getByText('recovered')).toBeTruthy();
    },
  );

  it('a page that breaks leaves its neighbours drawn', async () => {
    function Toggle() {
      const [broken, setBroken] = useState(false);
      return (
        <>
          <Pressable onPress={() => setBroken(true)}>
            <Text>break</Text>
          </Pressable>
          <PageBoundary>{broken && <Fragile error={new Error('x')} />}</PageBoundary>
        </>
      );
    }
    await render(<Toggle />);
    await fireEvent.press(screen.getByText('break'));
    await settle();
    expect(screen.getByText('break')).toBeTruthy();
    expect(reports).toHaveLength(1);
  });
});

describe('platform callback errors', () => {
  // Covers both ways a callback can fail. The rejected promise is created inside the function,
  // since one made while the table is built would be unhandled before its test starts.
  it.each<[string, () => unknown]>([
    [
      'thrown',
      () => {
        throw new Error('player status');
      },
    ],
    ['rejected', () => Promise.reject(new Error('player status'))],
  ])(
    'an error %s from a callback gives one report and counts as handled',
    async (_name, callback) => {
      expect(() => runPlatformCallback(callback)).not.toThrow();
      await settle();
      expect(reports).toEqual([
        expect.objectContaining({
          level: 'critical',
          category: 'platform_error',
          message: 'Error: player status',
          details: expect.stringContaining('player status'),
        }),
      ]);
      expect(printed).toEqual([]);
    },
  );

  it('without the start-up handler the error is not swallowed', () => {
    // beforeEach has already set the handler through main(), so it has to be cleared first. The
    // error then goes back to the caller.
    setPlatformErrorHandler(undefined);
    expect(() =>
      runPlatformCallback(() => {
        throw new Error('unhandled');
      }),
    ).toThrow('unhandled');
  });
});
