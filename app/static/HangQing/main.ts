// The quote list: one row per coin of each push, replacing the last.
import './list.css';
import { coinBlock, dollars, followQuotes, percentChange, readPush, type QuoteRecord } from './quotes';

const list = document.getElementById('quotes')!;

function row(record: QuoteRecord): HTMLElement {
  const element = document.createElement('div');
  element.className = 'quote-row';
  const change = percentChange(record.open, record.close);
  const centre = document.createElement('div');
  centre.className = `quote-row__change ${change.up ? 'quote-row__change--up' : 'quote-row__change--down'}`;
  centre.textContent = `${change.text}%`;
  const price = document.createElement('div');
  price.className = 'quote-row__price';
  price.textContent = dollars(record.close);
  element.append(coinBlock(record, 'quote-row__coin'), centre, price);
  return element;
}

function draw(text: unknown): boolean {
  const records = readPush(text);
  if (!records) return false;
  list.replaceChildren(...records.map(row));
  return true;
}

followQuotes(draw).catch(() => {
  // The hub is out of reach: the loading text stays, as there is nothing else to show.
});
