import { expect, type Page } from '@playwright/test';

/**
 * The web build keeps the session token in IndexedDB, sealed with AES-GCM under a
 * non-extractable key that lives in the same database. These helpers use that store the way the
 * app does, so a journey can start signed in without going through the login screen.
 */
const store = { database: 'sorvela_secure_store', keys: 'keys', items: 'items', key: 'master' };
const tokenName = 'auth_token';

/** Seals `token` under "auth_token" with the app's key (creating it as the app would). */
export async function saveToken(page: Page, token: string): Promise<void> {
  await page.evaluate(
    async ({ store, name, token }) => {
      const done = <T>(request: IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      const open = indexedDB.open(store.database, 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore(store.keys);
        open.result.createObjectStore(store.items);
      };
      const db = await done(open);
      const keys = () => db.transaction(store.keys, 'readwrite').objectStore(store.keys);
      let key = (await done(keys().get(store.key))) as CryptoKey | undefined;
      if (!key) {
        const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        // The app may have stored its key meanwhile; theirs wins, as in the app.
        await done(keys().add(created, store.key)).catch(() => undefined);
        key = (await done(keys().get(store.key))) as CryptoKey;
      }
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
        key,
        new TextEncoder().encode(token),
      );
      const items = db.transaction(store.items, 'readwrite').objectStore(store.items);
      await done(items.put({ iv, data }, name));
      db.close();
    },
    { store, name: tokenName, token },
  );
}

/** Whether anything is saved under "auth_token". */
export async function hasSavedToken(page: Page): Promise<boolean> {
  return page.evaluate(
    async ({ store, name }) => {
      const databases = await indexedDB.databases();
      if (!databases.some((d) => d.name === store.database)) return false;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(store.database);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      try {
        if (!db.objectStoreNames.contains(store.items)) return false;
        const items = db.transaction(store.items, 'readonly').objectStore(store.items);
        const found = await new Promise<IDBValidKey | undefined>((resolve, reject) => {
          const request = items.getKey(name);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        return found !== undefined;
      } finally {
        db.close();
      }
    },
    { store, name: tokenName },
  );
}

/**
 * Everything the page keeps on the device, as text: web storage, cookies and every IndexedDB
 * record (binary values as Latin-1, so a byte-for-byte copy of a secret would show up).
 */
export async function storedText(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [document.cookie];
    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i)!;
        parts.push(key, storage.getItem(key) ?? '');
      }
    }
    const flatten = (value: unknown): string => {
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        const bytes =
          value instanceof ArrayBuffer
            ? new Uint8Array(value)
            : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        return String.fromCharCode(...bytes);
      }
      if (value && typeof value === 'object') {
        return Object.entries(value)
          .map(([k, v]) => `${k}:${flatten(v)}`)
          .join('|');
      }
      return String(value);
    };
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(name, 'readonly').objectStore(name).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        parts.push(...all.map(flatten));
      }
      db.close();
    }
    return parts.join('\n');
  });
}

/** Opens the app signed in with `token`: saves it, reloads, and waits for the restore. */
export async function openSignedIn(page: Page, token: string): Promise<void> {
  await page.goto('/');
  await saveToken(page, token);
  await page.reload();
  await expect(page.getByRole('button', { name: '내 정보' })).toBeVisible();
}
