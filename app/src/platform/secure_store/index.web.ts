import type { SecureStore } from './types';

// expo-secure-store has no browser implementation. Values are sealed with AES-GCM under a
// non-extractable WebCrypto key; the key and the sealed values both live in IndexedDB, so page
// script can use the key but nothing can read it out, and storage holds no value in the clear.

const databaseName = 'sorvela_secure_store';
const keyStore = 'keys';
const itemStore = 'items';
const masterKeyId = 'master';

type SealedItem = { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const request = indexedDB.open(databaseName, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(keyStore);
    request.result.createObjectStore(itemStore);
  };
  return promised(request);
}

let database: Promise<IDBDatabase> | undefined;
let masterKey: Promise<CryptoKey> | undefined;

function db(): Promise<IDBDatabase> {
  database ??= openDatabase().catch((e: unknown) => {
    database = undefined;
    throw e;
  });
  return database;
}

function objectStore(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
  return db().then((d) => d.transaction(name, mode).objectStore(name));
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const existing = (await promised((await objectStore(keyStore, 'readonly')).get(masterKeyId))) as
    CryptoKey | undefined;
  if (existing) return existing;
  const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  try {
    await promised((await objectStore(keyStore, 'readwrite')).add(created, masterKeyId));
    return created;
  } catch {
    // Another tab stored its key first: use that one, so both tabs read the same values.
    const stored = (await promised((await objectStore(keyStore, 'readonly')).get(masterKeyId))) as
      CryptoKey | undefined;
    if (!stored) throw new Error('Secure store key could not be saved');
    return stored;
  }
}

function key(): Promise<CryptoKey> {
  masterKey ??= loadOrCreateKey().catch((e: unknown) => {
    masterKey = undefined;
    throw e;
  });
  return masterKey;
}

// The item's name is bound into the seal, so a value copied under another name does not open.
function sealParams(name: string, iv: Uint8Array<ArrayBuffer>): AesGcmParams {
  return { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) };
}

const sealedStore = {
  async getItem(name: string): Promise<string | null> {
    const item = (await promised((await objectStore(itemStore, 'readonly')).get(name))) as
      SealedItem | undefined;
    if (!item) return null;
    try {
      const plain = await crypto.subtle.decrypt(sealParams(name, item.iv), await key(), item.data);
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that is gone (site data partly cleared) or altered: nothing usable.
      return null;
    }
  },

  async setItem(name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      sealParams(name, iv),
      await key(),
      new TextEncoder().encode(value),
    );
    const item: SealedItem = { iv, data };
    await promised((await objectStore(itemStore, 'readwrite')).put(item, name));
  },

  async deleteItem(name: string): Promise<void> {
    await promised((await objectStore(itemStore, 'readwrite')).delete(name));
  },
} satisfies SecureStore;

// WebCrypto exists only in secure contexts (https or loopback). Elsewhere the values stay in
// memory for the life of the page rather than on disk in the clear.
const memory = new Map<string, string>();
const memoryStore = {
  getItem: async (name: string) => memory.get(name) ?? null,
  setItem: async (name: string, value: string) => void memory.set(name, value),
  deleteItem: async (name: string) => void memory.delete(name),
} satisfies SecureStore;

const canSeal =
  typeof indexedDB !== 'undefined' && typeof crypto !== 'undefined' && crypto.subtle !== undefined;

export const secureStore: SecureStore = canSeal ? sealedStore : memoryStore;
