// A flood from one source, run on a thread (or in a process) of its own so that its event loop is
// not the service's: it keeps `inFlight` requests of one recipe going from sockets bound to
// `localAddress` until it is told to stop, then reports how many replies came back and how.
// Plain JavaScript, so that the tests and the bench can start it without a loader.
//
//   new Worker(new URL('./flood.mjs', import.meta.url), { workerData: { recipe, url, publicPem, localAddress, inFlight } })
//   node server/test/flood.mjs '<the same as JSON>'     (stops on SIGTERM, prints the summary as JSON)
import http from 'node:http';
import { constants, publicEncrypt, randomBytes } from 'node:crypto';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';

const options = isMainThread ? JSON.parse(process.argv[2]) : workerData;
const { recipe, url, publicPem, localAddress, inFlight } = options;
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity, maxFreeSockets: Infinity, localAddress });
const base = new URL(url);

const encrypt = (text) => publicEncrypt({ key: publicPem, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(text, 'utf8')).toString('base64');
const unknownPhone = () => `139${String(randomBytes(4).readUInt32BE(0) % 1e8).padStart(8, '0')}`;

function send(method, path, { body, headers = {} } = {}) {
  return new Promise((resolve) => {
    const request = http.request(new URL(path, base), { method, agent, headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers } }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode, text }));
      response.on('error', () => resolve({ status: 0, text: '' }));
    });
    request.on('error', () => resolve({ status: 0, text: '' }));
    request.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/** What one request of each recipe is; each returns a short word for the summary. */
const recipes = {
  /** Logins of phones that have no account, with a wrong password. */
  async 'login-unknown'() {
    const reply = await send('POST', 'Login/CheckLogin', { body: { loginname: encrypt(unknownPhone()), password: encrypt('guess123'), version: encrypt('1.1.1') } });
    return msgOf(reply);
  },
  /** SMS codes for one phone, again and again. */
  async 'sms-one-phone'() {
    const reply = await send('POST', `Varcode/PhoneVerification?phone=${encodeURIComponent(encrypt(options.phone))}&area=${encodeURIComponent(encrypt('86'))}`);
    return msgOf(reply);
  },
  /** Slider pictures of 600 pixels, each one not drawn before. */
  async pictures() {
    // 1 085 picture numbers times 301 heights: more than any cache holds.
    const n = counter++;
    const reply = await send('GET', `/api/RandomPicture/600/${300 + (Math.floor(n / 1085) % 301)}?image=${n % 1085}`);
    return String(reply.status);
  },
  /** Hub connections negotiated and connected by long polling, never started. */
  async hub() {
    const negotiated = await send('GET', '/signalr/negotiate?clientProtocol=1.5&connectionData=%5B%7B%22name%22%3A%22messgehub%22%7D%5D');
    if (negotiated.status !== 200) return `negotiate ${negotiated.status}`;
    const { ConnectionToken } = JSON.parse(negotiated.text);
    const connected = await send(
      'POST',
      `/signalr/connect?transport=longPolling&clientProtocol=1.5&connectionToken=${encodeURIComponent(ConnectionToken)}&connectionData=%5B%7B%22name%22%3A%22messgehub%22%7D%5D`,
      { headers: { 'content-type': 'application/x-www-form-urlencoded' } },
    );
    return `connect ${connected.status}`;
  },
};
let counter = 0;

function msgOf(reply) {
  try {
    return JSON.parse(reply.text).msg ?? String(reply.status);
  } catch {
    return String(reply.status);
  }
}

let running = true;
const outcomes = {};
let replies = 0;
const workers = Array.from({ length: inFlight }, async () => {
  while (running) {
    const outcome = await recipes[recipe]().catch((error) => `error ${error.message}`);
    outcomes[outcome] = (outcomes[outcome] ?? 0) + 1;
    replies += 1;
  }
});

async function stop() {
  running = false;
  await Promise.all(workers);
  agent.destroy();
  return { replies, outcomes };
}

if (isMainThread) {
  process.once('SIGTERM', async () => {
    process.stdout.write(`${JSON.stringify(await stop())}\n`);
    process.exit(0);
  });
  process.stdout.write('flooding\n');
} else {
  parentPort.once('message', async () => parentPort.postMessage(await stop()));
  parentPort.postMessage('flooding');
}
