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

/** Whether `host` is reachable from this machine alone (a loopback address or name). */
export function loopbackOnly(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\./.test(host);
}

/**
 * The warning for a count of trusted proxies on an address others reach: whoever connects to the
 * port directly names any source in X-Forwarded-For, and every limit per source counts what they
 * name. Null where the trust is by address (or none), or only this machine can connect.
 */
export function hopTrustWarning(trust: boolean | number | string[], host: string, port: number): string | null {
  if (Array.isArray(trust) || trust === false || loopbackOnly(host)) return null;
  return `WARNING LUMEVO_TRUST_PROXY=${trust === true ? 'on' : trust} trusts X-Forwarded-For from anyone who reaches port ${port} on ${host}: limits per source count whatever they name there; set LUMEVO_TRUST_PROXY to the balancer's address (e.g. LUMEVO_TRUST_PROXY=10.0.0.2)`;
}
