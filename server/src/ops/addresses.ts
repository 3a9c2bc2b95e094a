import os from 'node:os';

/**
 * The addresses `npm start` prints for a service listening on `host`: that address itself, or,
 * listening on every address (`0.0.0.0`, `::`), localhost and the machine's LAN addresses, which
 * a phone on the same network opens.
 */
export function reachableAt(host: string, port: number, interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces()): { local: string; lan: string[] } {
  const everywhere = host === '0.0.0.0' || host === '::';
  const name = everywhere ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  const lan = everywhere
    ? Object.values(interfaces)
        .flatMap((list) => list ?? [])
        .filter((i) => i.family === 'IPv4' && !i.internal)
        .map((i) => `http://${i.address}:${port}`)
    : [];
  return { local: `http://${name}:${port}`, lan };
}
