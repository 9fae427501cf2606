import { Platform } from 'react-native';

/**
 * Compiled-in settings. The base address comes from EXPO_PUBLIC_VASIMO_BASE_URL at build time
 * (an origin without a trailing slash). A web build made without it talks to the origin that
 * served it, which is how the reference service hosts the app.
 */
function baseUrl(): string {
  const configured = (process.env.EXPO_PUBLIC_VASIMO_BASE_URL ?? '').trim().replace(/\/+$/, '');
  if (configured) return configured;
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location) {
    return window.location.origin;
  }
  return 'http://127.0.0.1:8080';
}

export const Config = {
  baseUrl: baseUrl(),
  timeoutMs: 25_000,
  uploadTimeoutMs: 150_000,
  maxRedirects: 5,
} as const;
