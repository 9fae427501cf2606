/*
 * Checks the order in which the service address is chosen: compiled-in value, web origin, dev
 * server's IPv4 address, then loopback. Each row overrides part of one baseline and compares the
 * resulting string, so no environment or device is involved.
 */
import { resolveBaseUrl, type BaseUrlInputs } from './config';

const phone: BaseUrlInputs = { configured: undefined, platform: 'android', origin: undefined, dev: true, devServerHost: '192.168.1.20:8081' };

describe('resolveBaseUrl', () => {
  it.each<[string, Partial<BaseUrlInputs>, string]>([
    ['a compiled-in address always wins', { configured: ' https://api.vasimo.example/ ' }, 'https://api.vasimo.example'],
    ['a compiled-in address wins on the web too', { platform: 'web', origin: 'http://localhost:9000', configured: 'http://10.0.0.5:8080' }, 'http://10.0.0.5:8080'],
    ['the web build talks to the origin that served it', { platform: 'web', origin: 'http://localhost:9000', devServerHost: undefined }, 'http://localhost:9000'],
    ["a phone's development build takes the dev server's machine", {}, 'http://192.168.1.20:8080'],
    ['the same without a port in the host', { platform: 'ios', devServerHost: '10.0.0.7' }, 'http://10.0.0.7:8080'],
    ['a tunnel host name is no way to the service', { devServerHost: 'abc-anonymous-8081.exp.direct' }, 'http://127.0.0.1:8080'],
    ['a release build never guesses from a dev server', { dev: false }, 'http://127.0.0.1:8080'],
    ['no dev server known', { devServerHost: undefined }, 'http://127.0.0.1:8080'],
  ])('%s', (_name, change, expected) => {
    // The override is spread last, so a row's explicit undefined really clears the baseline's
    // devServerHost.
    expect(resolveBaseUrl({ ...phone, ...change })).toBe(expected);
  });
});
