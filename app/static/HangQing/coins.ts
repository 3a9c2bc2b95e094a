/**
 * Coin icons, drawn here rather than shipped as picture files: a disc in the coin's colour with its
 * mark. Looked up by ticker from a fixed table, so a name from the hub never becomes an address.
 */
const COINS: Record<string, { colour: string; mark: string }> = {
  BTC: { colour: '#f7931a', mark: 'B' },
  ETH: { colour: '#627eea', mark: 'Ξ' },
  EOS: { colour: '#3c3c3d', mark: 'E' },
  BCH: { colour: '#8dc351', mark: 'B' },
  BSV: { colour: '#eab300', mark: 'S' },
  ETC: { colour: '#328332', mark: 'C' },
  HT: { colour: '#2a3069', mark: 'H' },
  LTC: { colour: '#345d9d', mark: 'Ł' },
  TRX: { colour: '#eb0029', mark: 'T' },
  XRP: { colour: '#23292f', mark: 'X' },
  ZEC: { colour: '#ecb244', mark: 'Z' },
};

const OTHER = { colour: '#5a6072', mark: '?' };

export const KNOWN_COINS = Object.keys(COINS);

const cache = new Map<string, string>();

/** A data address of the coin's icon; coins without one get a neutral disc. */
export function coinIcon(name: string): string {
  const coin = Object.prototype.hasOwnProperty.call(COINS, name) ? COINS[name] : OTHER;
  let url = cache.get(coin.mark + coin.colour);
  if (!url) {
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32">` +
      `<circle cx="16" cy="16" r="15" fill="${coin.colour}" stroke="#ffffff" stroke-opacity=".25" stroke-width="1"/>` +
      `<text x="16" y="21.5" text-anchor="middle" font-family="Arial, sans-serif" font-size="16" font-weight="700" fill="#ffffff">${coin.mark}</text>` +
      `</svg>`;
    url = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
    cache.set(coin.mark + coin.colour, url);
  }
  return url;
}
