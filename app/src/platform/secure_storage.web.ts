// The browser build is for development, tests and demos: its one entry lives in localStorage.
import type { SecureStorage } from './types';

function store(): Storage {
  return globalThis.localStorage;
}

export const platformSecureStorage: SecureStorage = {
  async read(key: string): Promise<string | null> {
    return store().getItem(key);
  },
  async write(key: string, value: string): Promise<void> {
    store().setItem(key, value);
  },
  async delete(key: string): Promise<void> {
    store().removeItem(key);
  },
};
