// The service's log: one line a request, JSON lines for collectors or short lines for a terminal.
// Lines never hold a token, a key, a ciphertext or a picture Guid: requests are logged by path
// alone (no query), the picture Guid is masked, headers and bodies are never logged.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { Writable } from 'node:stream';

export type LogLevel = 'off' | 'warn' | 'info' | 'debug';
export type LogFormat = 'pretty' | 'json';

/** `LUMEVO_LOG`: off, warn, info or debug; `on` (and the other yes-words) mean info. */
export function parseLogLevel(value: string | undefined): LogLevel {
  const text = (value ?? '').trim().toLowerCase();
  if (['', 'on', '1', 'true', 'yes'].includes(text)) return 'info';
  if (['off', '0', 'false', 'no'].includes(text)) return 'off';
  if (text === 'warn' || text === 'info' || text === 'debug') return text;
  throw new Error(`LUMEVO_LOG must be off, warn, info or debug: ${value}`);
}

/** `LUMEVO_LOG_FORMAT`: pretty or json; by default short lines in a terminal, JSON elsewhere. */
export function parseLogFormat(value: string | undefined, terminal: boolean): LogFormat {
  const text = (value ?? '').trim().toLowerCase();
  if (text === '') return terminal ? 'pretty' : 'json';
  if (text === 'pretty' || text === 'json') return text;
  throw new Error(`LUMEVO_LOG_FORMAT must be pretty or json: ${value}`);
}

const REQUEST_ID = /^[A-Za-z0-9._:-]{1,64}$/;

/** This process's part of the ids it makes: random once, so that instances and restarts differ. */
const PROCESS_PART = randomBytes(4).toString('hex');
let made = 0;

/**
 * A load balancer's request id is kept when it looks like one; otherwise one is made from the
 * process's part and a count, which costs no read of the random source per request.
 */
export function requestId(request: IncomingMessage): string {
  const given = request.headers['x-request-id'];
  return typeof given === 'string' && REQUEST_ID.test(given) ? given : `${PROCESS_PART}-${(++made).toString(36)}`;
}

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };
const BEIJING = 8 * 60 * 60_000;

function clock(time: number): string {
  return new Date(time + BEIJING).toISOString().slice(11, 19);
}

/** One JSON log line as a short line for a person: time (Beijing), request id, then the message. */
export function prettyLine(line: string): string {
  let entry: Record<string, any>;
  try {
    entry = JSON.parse(line);
  } catch {
    return line.trimEnd();
  }
  const head = [clock(Number(entry.time) || Date.now()), entry.reqId ?? '-'];
  if (entry.msg === 'request' && entry.method) {
    const envelope = entry.envelope === undefined ? '' : ` ${entry.envelope}`;
    return [...head, `${entry.method} ${entry.path} ${entry.status}${envelope} ${entry.ms}ms`].join(' ');
  }
  const level = LEVELS[entry.level as number] ?? String(entry.level);
  let text = `${level} ${entry.msg ?? ''}`;
  if (entry.err) text += `: ${entry.err.stack ?? entry.err.message ?? ''}`.replace(/\n/g, '\n    ');
  return [...head, text].join(' ');
}

/** Where the service's log goes: standard output, as JSON lines or as short lines. */
export function logStream(format: LogFormat, out: NodeJS.WritableStream = process.stdout): NodeJS.WritableStream | undefined {
  if (format === 'json') return out === process.stdout ? undefined : out;
  let rest = '';
  return new Writable({
    write(chunk: Buffer | string, _encoding, done) {
      rest += chunk.toString();
      const lines = rest.split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) if (line) out.write(prettyLine(line) + '\n');
      done();
    },
  });
}

/**
 * What the service says outside a request (the banner at start, the steps of a stop): plain lines
 * for a person, and in JSON mode one JSON line each, as the log's own lines are, so that a log
 * collector reads every line of the output. A message of several lines keeps them in `lines`.
 */
export function sayer(format: LogFormat, out: NodeJS.WritableStream = process.stdout, level = 30): (text: string) => void {
  if (format === 'pretty') return (text) => void out.write(`${text}\n`);
  return (text) => {
    const lines = text.split('\n').filter((line) => line.trim());
    const entry = { level, time: Date.now(), msg: lines[0]?.trim() ?? '', ...(lines.length > 1 ? { lines } : {}) };
    out.write(`${JSON.stringify(entry)}\n`);
  };
}
