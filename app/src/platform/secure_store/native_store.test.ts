/*
 * Takes one value through a full round of the phone's secure store: absent, written, read,
 * deleted, absent again. The last checks confirm that key and value reach expo-secure-store
 * unchanged.
 */
import * as ExpoSecureStore from 'expo-secure-store';

import { secureStore } from './index.native';

// The map lives inside the factory because Jest hoists `jest.mock` above the file's other code and
// rejects most outside variables.
jest.mock('expo-secure-store', () => {
  const values = new Map<string, string>();
  return {
    getItemAsync: jest.fn(async (key: string) => values.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => void values.set(key, value)),
    deleteItemAsync: jest.fn(async (key: string) => void values.delete(key)),
  };
});

describe('the secure store', () => {
  it('keeps, reads and forgets a value through expo-secure-store', async () => {
    expect(await secureStore.getItem('auth_token')).toBeNull();
    await secureStore.setItem('auth_token', 'token-1');
    expect(await secureStore.getItem('auth_token')).toBe('token-1');
    await secureStore.deleteItem('auth_token');
    expect(await secureStore.getItem('auth_token')).toBeNull();
    expect(ExpoSecureStore.setItemAsync).toHaveBeenCalledWith('auth_token', 'token-1');
    expect(ExpoSecureStore.deleteItemAsync).toHaveBeenCalledWith('auth_token');
  });
});
