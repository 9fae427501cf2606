import { Platform } from 'react-native';
import { devServerHost } from './platform/dev_server';

/** The reference service's port when nothing else is said (`npm start`'s default). */
const SERVICE_PORT = 8080;

export interface BaseUrlInputs {
  /** EXPO_PUBLIC_VASIMO_BASE_URL as compiled in. */
  configured: string | undefined;
  platform: string;
  /** The page's origin on the web. */
  origin: string | undefined;
  /** A development build, loading its bundle from the Expo dev server. */
  dev: boolean;
  /** host:port of that dev server, as Expo reports it. */
  devServerHost: string | undefined;
}

/**
 * The service's origin (without a trailing slash). EXPO_PUBLIC_VASIMO_BASE_URL, when compiled in,
 * always wins. Without it a web build talks to the origin that served it. A phone's development
 * build takes the machine the dev server runs on, where `VASIMO_HOST=0.0.0.0 npm start` listens;
 * 127.0.0.1 on a phone would be the phone itself.
 */
export function resolveBaseUrl({ configured, platform, origin, dev, devServerHost }: BaseUrlInputs): string {
  const explicit = (configured ?? '').trim().replace(/\/+$/, '');
  if (explicit) return explicit;
  if (platform === 'web' && origin) return origin;
  // Only a plain IPv4 address: a tunnel's host name does not lead to the service's port.
  const host = dev ? /^(\d{1,3}(?:\.\d{1,3}){3})(?::\d+)?$/.exec(devServerHost ?? '')?.[1] : undefined;
  if (host) return `http://${host}:${SERVICE_PORT}`;
  return `http://127.0.0.1:${SERVICE_PORT}`;
}

function baseUrl(): string {
  return resolveBaseUrl({
    configured: process.env.EXPO_PUBLIC_VASIMO_BASE_URL,
    platform: Platform.OS,
    origin: Platform.OS === 'web' && typeof window !== 'undefined' && window.location ? window.location.origin : undefined,
    dev: typeof __DEV__ !== 'undefined' && __DEV__,
    devServerHost: devServerHost(),
  });
}

export const Config = {
  baseUrl: baseUrl(),
  timeoutMs: 25_000,
  uploadTimeoutMs: 150_000,
  maxRedirects: 5,
} as const;
