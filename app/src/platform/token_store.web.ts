// Browsers have no secure store (expo-secure-store throws there); localStorage is the web's place.
import type { TokenStore } from './token_store.types';

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null; // storage disabled by the browser's privacy settings
  }
}

export const tokenStore = {
  read: async (key) => storage()?.getItem(key) ?? null,
  write: async (key, value) => storage()?.setItem(key, value),
  remove: async (key) => storage()?.removeItem(key),
  readNow: (key) => storage()?.getItem(key) ?? null,
} satisfies TokenStore;
