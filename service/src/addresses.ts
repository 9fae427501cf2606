import os from 'node:os';

export interface PrintedOrigins {
  /** The origin to open on this machine. */
  local: string;
  /** Origins other devices on the network (a phone) can use; empty unless listening on all interfaces. */
  network: string[];
}

function origin(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/**
 * The addresses worth printing at start. A wildcard host is no address a browser or phone can
 * open, so it is replaced by the loopback address and the machine's own network addresses.
 */
export function printedOrigins(
  host: string,
  port: number,
  publicUrl: string | undefined,
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): PrintedOrigins {
  if (publicUrl) return { local: publicUrl, network: [] };
  const v4 = host === '0.0.0.0';
  const any = v4 || host === '::';
  if (!any) return { local: origin(host, port), network: [] };
  const network: string[] = [];
  for (const infos of Object.values(interfaces)) {
    for (const info of infos ?? []) {
      if (info.internal) continue;
      // Link-local IPv6 addresses need an interface name a URL cannot carry.
      if (info.family === 'IPv6' && (v4 || info.address.toLowerCase().startsWith('fe80'))) continue;
      network.push(origin(info.address, port));
    }
  }
  return { local: origin('127.0.0.1', port), network: [...new Set(network)] };
}
