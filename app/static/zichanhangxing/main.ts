// The quote strip of the assets screen: BTC, ETH and EOS of each push, side by side.
import './strip.css';
import { coinBlock, dollars, followQuotes, readPush, type QuoteRecord } from '../HangQing/quotes';

const SHOWN = ['BTC', 'ETH', 'EOS'];
const strip = document.getElementById('strip')!;

function block(record: QuoteRecord): HTMLElement {
  const element = document.createElement('div');
  element.className = 'quote-block';
  const price = document.createElement('div');
  price.className = 'quote-block__price';
  price.textContent = dollars(record.open);
  element.append(price, coinBlock(record, 'quote-block__coin'));
  return element;
}

function draw(text: unknown): boolean {
  const records = readPush(text);
  if (!records) return false;
  strip.replaceChildren(...records.filter((r) => SHOWN.includes(r.Name)).map(block));
  return true;
}

followQuotes(draw).catch(() => {
  // The hub is out of reach: the loading text stays, as there is nothing else to show.
});
