import * as ExpoSecureStore from 'expo-secure-store';
import type { SecureStore } from './types';

// Android keeps the values encrypted with a key from the Android Keystore.
export const secureStore = {
  getItem: (key: string) => ExpoSecureStore.getItemAsync(key),
  setItem: (key: string, value: string) => ExpoSecureStore.setItemAsync(key, value),
  deleteItem: (key: string) => ExpoSecureStore.deleteItemAsync(key),
} satisfies SecureStore;
