import type { TokenStore } from '../token_store.types';

/** The token store for tests: a map that tests can read and seed. */
export const memory = new Map<string, string>();

export const tokenStore = {
  read: async (key) => memory.get(key) ?? null,
  write: async (key, value) => {
    memory.set(key, value);
  },
  remove: async (key) => {
    memory.delete(key);
  },
} satisfies TokenStore;
