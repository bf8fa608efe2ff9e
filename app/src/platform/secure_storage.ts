/*
 * Hands each call straight to expo-secure-store, whose promise, with its value or rejection,
 * reaches the caller unchanged.
 */
import * as SecureStore from 'expo-secure-store';

import type { SecureStorage } from './types';

/** The device's encrypted key-value store. */
export const platformSecureStorage: SecureStorage = {
  read: (key) => SecureStore.getItemAsync(key),
  write: (key, value) => SecureStore.setItemAsync(key, value),
  delete: (key) => SecureStore.deleteItemAsync(key),
};
