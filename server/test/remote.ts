/*
 * Lets a test talk to a service it can reach only over HTTP, with the contract deciding where each
 * value goes and whether it is encrypted. Everything passes through `send`, which reports a
 * missing answer as a value; `call` turns that into an exception, and `login` also throws when the
 * service answers with a refusal.
 */
import { constants, publicEncrypt } from 'node:crypto';
import { contract, type EndpointName, type Envelope } from '@lumevo/contract';

/** What one request came to: a reply, or none (refused connection, cut, HTTP error page). */
export type Answer<T = unknown> = { answered: true; envelope: Envelope<T> } | { answered: false; why: string };

/**
 * A client of a service in another process (or behind a load balancer), in the real wire format:
 * each value encrypted on its own with the service's public key.
 */
export function remoteClient(api: string, publicPem: string) {
  // The padding is random, so the same text encrypts differently each time. A text too long for
  // one RSA block throws.
  const encrypt = (text: string) => publicEncrypt({ key: publicPem, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(text, 'utf8')).toString('base64');
  async function send<T = unknown>(name: EndpointName, values: Record<string, string> = {}, token?: string): Promise<Answer<T>> {
    const entry = contract[name];
    // Base64 may contain plus signs, which a query would read as blanks, hence the URL encoding.
    const query = entry.query
      .filter((f) => values[f] !== undefined)
      .map((f) => `${f}=${encodeURIComponent(entry.plain.includes(f) ? values[f] : encrypt(values[f]))}`)
      .join('&');
    const headers: Record<string, string> = {};
    if (token !== undefined) headers.authorization = token;
    let body: string | undefined;
    // A paged endpoint gets this fixed first page of five as its body.
    if (entry.paged) body = JSON.stringify({ pSize: 5, cPage: 1, sidx: 'CreateDate', sord: 'desc' });
    else if (entry.body.length) {
      const object: Record<string, string> = {};
      for (const f of entry.body) if (values[f] !== undefined) object[f] = entry.plain.includes(f) ? values[f] : encrypt(values[f]);
      body = JSON.stringify(object);
    }
    if (body !== undefined) headers['content-type'] = 'application/json';
    try {
      const response = await fetch(`${api}${entry.path}${query ? `?${query}` : ''}`, { method: entry.method, headers, body, signal: AbortSignal.timeout(20_000) });
      const text = await response.text();
      if (response.status !== 200) return { answered: false, why: `HTTP ${response.status}` };
      return { answered: true, envelope: JSON.parse(text) as Envelope<T> };
    } catch (error) {
      // fetch hides the network error in `cause`. A 200 whose body is not JSON also ends here.
      return { answered: false, why: String((error as Error)?.cause ?? error) };
    }
  }
  return {
    encrypt,
    send,
    async call<T = unknown>(name: EndpointName, values: Record<string, string> = {}, token?: string): Promise<Envelope<T>> {
      const answer = await send<T>(name, values, token);
      if (!answer.answered) throw new Error(`${name}: no answer (${answer.why})`);
      return answer.envelope;
    },
    async login(phone: string, password: string): Promise<string> {
      // Uses `this`, so login must be called on the client object and not taken out of it.
      const reply = await this.call<{ appToken: string }>('Login/CheckLogin', { loginname: phone, password, version: '1.1.1' });
      if (!reply.flag) throw new Error(`login failed: ${reply.msg}`);
      return reply.data.appToken;
    },
  };
}

export type RemoteClient = ReturnType<typeof remoteClient>;
