// What both quote pages share: reading a push, the percent change, and the hub connection through
// the classic SignalR client and the hub's generated proxies.
import jQuery from './jquery-global';
import 'signalr';
import { coinIcon } from './coins';

export interface QuoteRecord {
  Name: string;
  open: number;
  close: number;
}

export const LOADING_TEXT = '正在加载...';

function numberOf(value: unknown): number {
  return typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
}

/**
 * The records of one `GetPrice` text, in the order received, or undefined when the text is not
 * JSON or not a list of records: such a push is not drawn and not acknowledged.
 */
export function readPush(text: unknown): QuoteRecord[] | undefined {
  if (typeof text !== 'string') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(value)) return undefined;
  return value.map((entry: unknown) => {
    const record = (entry ?? {}) as { Name?: unknown; source?: { tick?: { open?: unknown; close?: unknown } } };
    const tick = record.source?.tick ?? {};
    return { Name: typeof record.Name === 'string' ? record.Name : String(record.Name ?? ''), open: numberOf(tick.open), close: numberOf(tick.close) };
  });
}

/** (close - open) / open × 100 with 2 decimals; green only when what is shown is above zero. */
export function percentChange(open: number, close: number): { text: string; up: boolean } {
  if (!Number.isFinite(open) || !Number.isFinite(close) || open === 0) return { text: '--', up: false };
  const shown = ((close - open) / open) * 100;
  const rounded = Math.round(shown * 100) / 100;
  // -0.001 rounds to "-0.00"; a change too small to show is no change.
  const text = (rounded === 0 ? 0 : rounded).toFixed(2);
  return { text, up: rounded > 0 };
}

/** "$", a non-breaking space and the price as the hub sent it. */
export function dollars(price: number): string {
  return `$\u00a0${Number.isFinite(price) ? String(price) : '--'}`;
}

/** The icon and ticker block both pages show. */
export function coinBlock(record: QuoteRecord, className: string): HTMLElement {
  const block = document.createElement('div');
  block.className = className;
  const icon = document.createElement('img');
  icon.src = coinIcon(record.Name);
  icon.alt = '';
  const name = document.createElement('span');
  name.textContent = record.Name;
  block.append(icon, name);
  return block;
}

/** The hub address of the build, else the app's own origin and path, where the service serves it. */
export function hubAddress(): string {
  return import.meta.env.VITE_HUB_URL || new URL('../../signalr', location.href).href;
}

interface HubProxy {
  client: Record<string, (...args: unknown[]) => void>;
  server: Record<string, () => { fail(handler: (error: Error) => void): unknown }>;
}

interface SignalR {
  hub: { start(options: object): { done(handler: () => void): { fail(handler: (error: Error) => void): unknown } } };
  messgeHub?: HubProxy;
}

function loadScript(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = src;
    script.onload = () => resolve();
    script.onerror = () => reject(new Error(`could not load ${src}`));
    document.head.append(script);
  });
}

/**
 * Connects to the quote hub and hands every `GetPrice` text to `draw`; when `draw` reports that it
 * drew the push, the hub is asked for the next one. Should the hub be out of reach the promise
 * rejects and the page keeps its loading text, as it has nothing better to show.
 */
export async function followQuotes(draw: (text: unknown) => boolean, hubUrl = hubAddress()): Promise<void> {
  await loadScript(`${hubUrl}/hubs`);
  const signalR = (jQuery as unknown as { signalR: SignalR }).signalR;
  const hub = signalR.messgeHub;
  if (!hub) throw new Error('the hub script has no messgeHub');
  hub.client.GetPrice = (text: unknown) => {
    if (draw(text)) hub.server.getCoinPriceTime().fail(() => undefined);
  };
  await new Promise<void>((resolve, reject) => {
    // The hub offers these three; the iframe transport of old browsers is left out.
    signalR.hub
      .start({ transport: ['webSockets', 'serverSentEvents', 'longPolling'] })
      .done(() => {
        hub.server.getCoinPrice().fail(() => undefined);
        resolve();
      })
      .fail(reject);
  });
}
