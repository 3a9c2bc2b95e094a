import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One JSON-RPC call as a node receives it. */
export type RpcCall = { jsonrpc?: string; id?: unknown; method: string; params?: unknown[] };

/** Sends a call on to the real node and returns its reply as it came. */
export const forwardTo = (upstream: string) => async (call: RpcCall): Promise<unknown> =>
  (await fetch(upstream, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(call) })).json();

/**
 * A JSON-RPC node on a port of its own that answers each call (batches too) with `answer`: the
 * tests put it in front of the real node to hold back, withhold or count what the service asks.
 */
export async function rpcProxy(answer: (call: RpcCall) => Promise<unknown>): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', async () => {
      const request = JSON.parse(body) as RpcCall | RpcCall[];
      const result = Array.isArray(request) ? await Promise.all(request.map(answer)) : await answer(request);
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(result));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
