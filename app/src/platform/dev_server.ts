import Constants from 'expo-constants';

/** host:port of the Expo dev server this build loads its bundle from, when it has one. */
export function devServerHost(): string | undefined {
  return Constants.expoConfig?.hostUri ?? undefined;
}
