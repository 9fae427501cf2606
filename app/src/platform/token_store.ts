// Phones keep the token in the Keychain / Keystore: it is a secret, not a preference.
import * as SecureStore from 'expo-secure-store';

import type { TokenStore } from './token_store.types';

const options: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

export const tokenStore = {
  read: (key) => SecureStore.getItemAsync(key, options),
  write: (key, value) => SecureStore.setItemAsync(key, value, options),
  remove: (key) => SecureStore.deleteItemAsync(key, options),
} satisfies TokenStore;
