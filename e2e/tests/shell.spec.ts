/*
 * Browser tests of the app's shell: restoring a saved session at start-up, reporting faults to the
 * server, and keeping two browsers' sessions apart. Users come from the backend fixture, tokens
 * are planted with the session helpers, and the result is read through ShellPage. The restore
 * tests depend on order: whatever watches for "me" is set up before the reload that sends it. The
 * report tests read the error_logs table directly, so they count from a starting id.
 */
import { test, expect } from '../fixtures';
import { hasSavedToken, openSignedIn, saveToken, storedText } from '../pages/session';
import { ShellPage, type DebugFault } from '../pages/shell_page';

test.describe('session restore', () => {
  test('the first frame is the signed-out home screen while "me" is in flight', async ({
    page,
    backend,
  }) => {
    const user = await backend.createUser();
    const shell = new ShellPage(page);
    await shell.open();
    // The app has already started signed out here, so it is the reload below that makes it read
    // this token.
    await saveToken(page, user.token);

    // The hold must be in place before the reload. Otherwise "me" could be answered before the
    // signed-out screen is checked.
    const restore = await shell.holdSessionRestore();
    await page.reload();
    const me = await restore.requested;
    // Compared as a boolean, so a failure prints the label and true or false, not the token
    // itself.
    expect(
      (await me.headerValue('authorization')) === `Bearer ${user.token}`,
      '"me" carries the saved token',
    ).toBe(true);
    await expect(shell.homeScreen).toBeVisible();
    await expect(shell.signInButton).toBeVisible();
    await expect(shell.accountButton).toHaveCount(0);

    restore.release();
    await expect(shell.accountButton).toBeVisible();
    await expect(shell.signInButton).toHaveCount(0);
  });

  test('a saved token survives reloads and is never kept in the clear', async ({
    page,
    backend,
  }) => {
    const user = await backend.createUser({ role: 'seller' });
    const shell = new ShellPage(page);
    await openSignedIn(page, user.token);

    // Created before the reload and awaited after it, since a quick reply could otherwise arrive
    // with nobody listening.
    const me = page.waitForResponse(
      (r) => r.url().includes('/api/auth.php') && r.url().includes('action=me'),
    );
    await page.reload();
    expect((await me).status()).toBe(200);
    await expect(shell.accountButton).toBeVisible();
    // Shows that something is stored, so the search below cannot pass merely because storage is
    // empty.
    expect(await hasSavedToken(page)).toBe(true);

    const stored = await storedText(page);
    expect(stored.includes(user.token), 'the token appears in stored data').toBe(false);
  });

  test('a saved token the server refuses signs out and is removed', async ({ page }) => {
    const shell = new ShellPage(page);
    await shell.open();
    await saveToken(page, 'not-a-token-the-server-issued');

    const me = page.waitForResponse(
      (r) => r.url().includes('/api/auth.php') && r.url().includes('action=me'),
    );
    await page.reload();
    expect((await me).status()).toBe(401);
    // Polled, because the app removes the token some time after the 401 has reached the page.
    await expect.poll(() => hasSavedToken(page)).toBe(false);
    await expect(shell.signInButton).toBeVisible();
    expect(shell.consoleLines.filter((l) => l.startsWith('Load saved auth error: '))).toHaveLength(
      1,
    );

    // Nothing left to restore: the next start sends no "me" at all.
    const meRequests: string[] = [];
    // Attached after the refused "me" is over, so the list holds only requests of the next start.
    page.on('request', (r) => {
      if (r.url().includes('action=me')) meRequests.push(r.url());
    });
    await page.reload();
    await expect(shell.signInButton).toBeVisible();
    // The sign-in button may show before a late request goes out, so the empty list is checked
    // only once the network is quiet.
    await page.waitForLoadState('networkidle');
    expect(meRequests).toEqual([]);
  });
});

test.describe('error reports', () => {
  type Report = {
    level: string;
    category: string;
    message: string;
    details: string | null;
    device_info: string | null;
    app_version: string | null;
  };

  // Each fault must arrive as exactly one report. After the first one is stored, a second fault
  // of another kind is raised and awaited, so a duplicate of the first would have arrived too.
  const cases: {
    name: string;
    kind: DebugFault;
    category: string;
    text: string;
    /**
     * Must differ from kind and also appear as a kind in this table, because its text is looked up
     * there.
     */
    barrier: DebugFault;
  }[] = [
    {
      name: 'an uncaught error',
      kind: 'uncaught',
      category: 'uncaught_error',
      text: 'Debug uncaught error',
      barrier: 'platform',
    },
    {
      name: 'an unhandled rejection',
      kind: 'rejection',
      category: 'uncaught_error',
      text: 'Debug unhandled rejection',
      barrier: 'platform',
    },
    {
      name: 'a platform callback error',
      kind: 'platform',
      category: 'platform_error',
      text: 'Debug platform error',
      barrier: 'uncaught',
    },
    {
      name: 'a render error',
      kind: 'render',
      category: 'render_error',
      text: 'Debug render error',
      barrier: 'uncaught',
    },
  ];

  for (const { name, kind, category, text, barrier } of cases) {
    test(`${name} reaches the server as one "${category}" report`, async ({ page, backend }) => {
      // The worker's database outlives this journey: count only what arrives from now on.
      const [{ since }] = backend.query<{ since: number }>(
        'SELECT coalesce(max(id), 0) AS since FROM error_logs',
      );
      // Queries afresh on each call. If since is 41, only rows from id 42 on whose message
      // contains the text are counted.
      const reports = (message: string) =>
        backend.query<Report>(
          `SELECT level, category, message, details, device_info, app_version
             FROM error_logs WHERE id > ? AND message LIKE ? ORDER BY id`,
          since,
          `%${message}%`,
        );
      const shell = new ShellPage(page);
      await shell.open();

      await shell.raise(kind);
      await expect.poll(() => reports(text).length).toBeGreaterThan(0);
      const barrierText = cases.find((c) => c.kind === barrier)!.text;
      await shell.raise(barrier);
      await expect.poll(() => reports(barrierText).length).toBeGreaterThan(0);

      // Read again after the barrier: the first poll stops at one row and could not have seen a
      // second.
      const stored = reports(text);
      expect(stored).toHaveLength(1);
      expect(stored[0]).toMatchObject({ level: 'critical', category, app_version: '1.0.0' });
      expect(stored[0].details).toContain(text);
      expect(stored[0].device_info).toMatch(/^web /);
      // Both the uncaught error and the unhandled rejection carry the category uncaught_error and
      // log one such line. Platform and render errors log none.
      const uncaughtLines = shell.consoleLines.filter(
        (l) => l.startsWith('Uncaught error: ') && l.includes(text),
      );
      expect(uncaughtLines).toHaveLength(category === 'uncaught_error' ? 1 : 0);
    });
  }
});

test('a second browser is a second person with its own session', async ({
  page,
  newPage,
  backend,
}) => {
  const seller = await backend.createUser({ role: 'seller' });
  await openSignedIn(page, seller.token);

  const visitor = new ShellPage(await newPage());
  await visitor.open();
  await expect(visitor.signInButton).toBeVisible();
  expect(await hasSavedToken(visitor.page)).toBe(false);
  // The first page must still be signed in after the second one has opened without a token.
  await expect(new ShellPage(page).accountButton).toBeVisible();
});
