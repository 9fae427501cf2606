/*
 * Checks which addresses printedOrigins reports for a listening host, port 8080, an optional
 * public address and a table of network interfaces. The table is passed in, so the results do not
 * depend on the machine the tests run on.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { NetworkInterfaceInfo } from 'node:os';
import { printedOrigins } from '../src/addresses.js';

const nic = (address: string, family: 'IPv4' | 'IPv6', internal = false) => ({ address, family, internal }) as NetworkInterfaceInfo;
/**
 * The fe80:: address is link-local and must appear in no expected list, while 2001:db8::20 must
 * come out in brackets when the host is '::'.
 */
const interfaces = {
  lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)],
  wlan0: [nic('192.168.1.20', 'IPv4'), nic('fe80::1c2d:3e4f', 'IPv6'), nic('2001:db8::20', 'IPv6')],
  eth0: [nic('10.0.0.7', 'IPv4')],
};

test('the addresses printed at start are ones a browser or a phone can open', () => {
  const cases: [string, string, string | undefined, { local: string; network: string[] }][] = [
    ['loopback', '127.0.0.1', undefined, { local: 'http://127.0.0.1:8080', network: [] }],
    ['one address', '192.168.1.20', undefined, { local: 'http://192.168.1.20:8080', network: [] }],
    ['IPv6 loopback', '::1', undefined, { local: 'http://[::1]:8080', network: [] }],
    ['all IPv4 interfaces', '0.0.0.0', undefined, { local: 'http://127.0.0.1:8080', network: ['http://192.168.1.20:8080', 'http://10.0.0.7:8080'] }],
    ['all interfaces', '::', undefined, {
      local: 'http://127.0.0.1:8080',
      network: ['http://192.168.1.20:8080', 'http://[2001:db8::20]:8080', 'http://10.0.0.7:8080'],
    }],
    ['a public address wins', '0.0.0.0', 'https://vasimo.example', { local: 'https://vasimo.example', network: [] }],
  ];
  for (const [name, host, publicUrl, expected] of cases) {
    assert.deepEqual(printedOrigins(host, 8080, publicUrl, interfaces), expected, name);
  }
  assert.deepEqual(printedOrigins('0.0.0.0', 8080, undefined, { lo: interfaces.lo }).network, [], 'no network at all');
});
