/** One coin as the quote pages read it: `Name` and `source.tick.open` / `close` (USD). */
export interface QuoteRecord {
  Name: string;
  source: {
    /** Market channel the figures belong to. */
    ch: string;
    /** Moment the figures were taken, in milliseconds. */
    ts: number;
    tick: { id: number; open: number; close: number; high: number; low: number; amount: number; vol: number; count: number };
  };
}

/**
 * Where quotes come from. Given a moment it answers with the records of that moment, so that every
 * instance of the service asked about the same moment pushes the same prices: a source backed by a
 * real market writes what it fetches where all instances read it, and answers from there.
 */
export interface QuoteSource {
  readonly name: string;
  snapshot(at: number): Promise<QuoteRecord[]>;
}

interface Coin {
  name: string;
  /** A price of the right size for the coin; the feed wanders around it. */
  base: number;
  /** Decimals the price is quoted with. */
  decimals: number;
  /** How far the coin swings, as a fraction of its price. */
  swing: number;
}

const COINS: readonly Coin[] = [
  { name: 'BTC', base: 67_250, decimals: 2, swing: 0.045 },
  { name: 'ETH', base: 3_480, decimals: 2, swing: 0.06 },
  { name: 'EOS', base: 0.82, decimals: 4, swing: 0.08 },
  { name: 'BCH', base: 452, decimals: 2, swing: 0.07 },
  { name: 'BSV', base: 61.5, decimals: 2, swing: 0.09 },
  { name: 'ETC', base: 26.4, decimals: 3, swing: 0.07 },
  { name: 'HT', base: 0.61, decimals: 4, swing: 0.1 },
  { name: 'LTC', base: 84.7, decimals: 2, swing: 0.06 },
  { name: 'TRX', base: 0.1243, decimals: 5, swing: 0.05 },
  { name: 'XRP', base: 0.5521, decimals: 4, swing: 0.07 },
  { name: 'ZEC', base: 31.2, decimals: 3, swing: 0.08 },
];

const DAY = 24 * 60 * 60 * 1000;

/** A small deterministic hash of a name, so every coin gets its own but fixed wave pattern. */
function seedOf(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return (h >>> 0) / 2 ** 32;
}

/** Periods from minutes to days, so prices move visibly between pushes and drift over a day. */
const WAVES = [
  { period: 90_000, weight: 0.08 },
  { period: 7 * 60_000, weight: 0.17 },
  { period: 53 * 60_000, weight: 0.25 },
  { period: 9.5 * 60 * 60_000, weight: 0.3 },
  { period: 3.7 * DAY, weight: 0.2 },
];

function priceAt(coin: Coin, at: number): number {
  const seed = seedOf(coin.name);
  let wave = 0;
  WAVES.forEach(({ period, weight }, i) => {
    const phase = 2 * Math.PI * ((seed * (i + 3) * 7.31) % 1);
    wave += weight * Math.sin((2 * Math.PI * at) / (period * (0.85 + 0.3 * seed)) + phase);
  });
  const scale = 10 ** coin.decimals;
  return Math.round(coin.base * Math.exp(coin.swing * wave) * scale) / scale;
}

function recordAt(coin: Coin, at: number): QuoteRecord {
  const close = priceAt(coin, at);
  const open = priceAt(coin, at - DAY);
  // The day's range from hourly samples: close enough for a feed that only has to look alive.
  let high = Math.max(open, close);
  let low = Math.min(open, close);
  for (let t = at - DAY; t < at; t += DAY / 24) {
    const p = priceAt(coin, t);
    if (p > high) high = p;
    if (p < low) low = p;
  }
  const amount = Math.round((2_000_000 / Math.sqrt(coin.base)) * (1 + 0.3 * Math.sin(at / 3_600_000 + seedOf(coin.name) * 10)));
  return {
    Name: coin.name,
    source: {
      ch: `market.${coin.name.toLowerCase()}usdt.detail`,
      ts: at,
      tick: { id: Math.floor(at / 1000), open, close, high, low, amount, vol: Math.round(amount * close), count: Math.round(amount / 7) },
    },
  };
}

/**
 * The development feed: the eleven coins the pages carry icons for, with plausible prices that
 * move over time. Prices are a pure function of the moment asked for, so instances agree without
 * talking to one another. These are not market prices.
 */
export function developmentQuoteFeed(): QuoteSource {
  return {
    name: 'development feed (made-up prices)',
    async snapshot(at) {
      return COINS.map((coin) => recordAt(coin, at));
    },
  };
}

