import { ref } from 'vue';
import type { RequestDescription } from './BaseRequest';

/**
 * What the app knows of the network: the browser's own word (`navigator.onLine`), and whether the
 * last request that went out failed to reach the service at all. Either one shows the offline
 * banner; a reply of any kind clears the second.
 */
export const network = {
  offline: ref(typeof navigator !== 'undefined' && navigator.onLine === false),
  unreachable: ref(false),
};

/** GET entries that change something on the service: they are never sent again by themselves. */
const CHANGING_GETS = ['MiningMachine/BuyMiningMachine', 'MiningMachine/ActivateMiningMachine', 'UserCenter/ChangeInfo'];

/** A request that only reads: a GET that changes nothing, or a page of a list. */
export function onlyReads(description: RequestDescription): boolean {
  const path = description.url.split('?')[0];
  if (description.method.toUpperCase() === 'GET') return !CHANGING_GETS.some((entry) => path.endsWith(`/${entry}`));
  const data = description.data;
  return typeof data === 'object' && data !== null && !(data instanceof FormData) && 'cPage' in data && 'pSize' in data;
}

interface Waiting {
  /** The screen the request was sent from: one left meanwhile needs nothing any more. */
  screen: string;
  resend(): void;
}
// By request: a list reloaded again and again while offline is asked for once when back.
let waiting = new Map<string, Waiting>();

const screenNow = () => (typeof location === 'undefined' ? '' : location.hash);

/**
 * Notes a read that failed for the network, to be sent again as soon as the browser says the
 * network is back, if its screen is still the one shown. `screen` is where it was sent from.
 */
export function sendAgainWhenOnline(description: RequestDescription, screen: string, resend: () => void): void {
  const body = description.data instanceof FormData ? '' : JSON.stringify(description.data ?? null);
  waiting.set(`${screen} ${description.method} ${description.url} ${body}`, { screen, resend });
}

/** The screen a request is sent from, for `sendAgainWhenOnline`. */
export function currentScreen(): string {
  return screenNow();
}

export function reached(): void {
  network.unreachable.value = false;
}

export function notReached(): void {
  network.unreachable.value = true;
}

function backOnline(): void {
  network.offline.value = false;
  const due = [...waiting.values()];
  waiting = new Map();
  const screen = screenNow();
  for (const entry of due) if (entry.screen === screen) entry.resend();
}

if (typeof window !== 'undefined') {
  window.addEventListener('online', backOnline);
  window.addEventListener('offline', () => (network.offline.value = true));
}
