// The classic SignalR client the app's quote page uses (jquery.signalR on jQuery 3), run in a
// happy-dom window on the service's origin, with ws standing in for the browser's WebSocket.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { Window } from 'happy-dom';
import WebSocket from 'ws';

const require = createRequire(import.meta.url);

export interface ClassicQuoteClient {
  state: { pushes: number; reconnects: number; lastPush: number; resumed: number; connectionState: () => number };
  stop(): void;
}

/** Connects over `transport` to the hub at `origin` and follows the quotes, as the quote page does. */
export async function classicQuoteClient(origin: string, transport: 'webSockets' | 'serverSentEvents' | 'longPolling' = 'webSockets'): Promise<ClassicQuoteClient> {
  const window = new Window({ url: `${origin}/` });
  Object.assign(window, { WebSocket });
  const jQuery = require('jquery')(window);
  Object.assign(window, { jQuery, $: jQuery });
  const source = fs.readFileSync(require.resolve('signalr/jquery.signalR.js'), 'utf8');
  new Function('window', 'document', 'navigator', 'location', source)(window, window.document, window.navigator, window.location);
  const connection = jQuery.hubConnection(`${origin}/signalr`, { useDefaultPath: false });
  const hub = connection.createHubProxy('messgeHub');
  const state = { pushes: 0, reconnects: 0, lastPush: 0, resumed: 0, connectionState: () => connection.state as number };
  let waiting = false;
  hub.on('GetPrice', () => {
    state.pushes += 1;
    state.lastPush = Date.now();
    if (waiting) {
      waiting = false;
      state.resumed = state.lastPush;
    }
    hub.invoke('getCoinPriceTime');
  });
  connection.reconnected(() => {
    state.reconnects += 1;
    waiting = true;
  });
  await new Promise<void>((resolve, reject) => connection.start({ transport }).done(() => resolve()).fail((error: Error) => reject(error)));
  hub.invoke('getCoinPrice');
  return {
    state,
    stop() {
      // Without telling the service (the abort request would outlive the window).
      connection.stop(false, false);
      setTimeout(() => void window.happyDOM.close().catch(() => {}), 500).unref();
    },
  };
}
