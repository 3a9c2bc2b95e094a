import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import WalletPanel from './wallet/WalletPanel.vue';
import MarketRow from './trading/MarketRow.vue';
import OrderRow from './trading/OrderRow.vue';
import SellSheet from './trading/SellSheet.vue';

const mounted: VueWrapper[] = [];
afterEach(() => mounted.splice(0).forEach((wrapper) => wrapper.unmount()));

function show(component: Component, props: Record<string, unknown>): string {
  const wrapper = mount(component, { props, attachTo: document.body });
  mounted.push(wrapper);
  return document.body.textContent ?? '';
}

const order = (Count: string, Price = '1.23') => ({ Guid: 'o1', AccountImg: null, AccountName: 'a', Count, Price, CreateTime: 't', OrderNumber: 'N1' });
const payment = { hasPayment: true, alipayNumber: 'ali@x', wechatNumber: '' };
const sheet = (quantity: string, extra: object = {}) => ({ show: true, order: order('5'), balance: '2.0050', payment, busy: false, feePercent: '1.00', quantity, ...extra });

// The figures of one amount read the same wherever it is drawn: every decimal the asset keeps.
describe('the screens show an amount with the asset\'s own decimals', () => {
  it.each([
    ['the wallet panel balance', WalletPanel, { balance: 1.000001, value: '7.00' }, '可用1.000001'],
    ['the wallet panel balance, whole', WalletPanel, { balance: 100, value: '700.00' }, '可用100'],
    ['a hall row', MarketRow, { order: order('2.005000'), label: '单价', amount: '1.23' }, '数量：2.005KVT'],
    ['an order row', OrderRow, { time: 't', side: '买入', count: '1.000001', detail: 'd', total: '1.23' }, '数量：1.000001'],
    ['the sell sheet balance', SellSheet, sheet(''), '剩余数量：2.005'],
    ['the sell sheet fee', SellSheet, sheet('100.25'), '手续费（1.00%）1.0025KVT'],
    ['the sell sheet 共扣除', SellSheet, sheet('100.25'), '共扣除101.2525KVT'],
  ])('%s', (_where, component, props, text) => {
    expect(show(component, props).replace(/\s+/g, '')).toContain(text);
  });

  it.each([
    ['1.000001', '1.23', '总计1.23CNY总计按0.01四舍五入'],
    ['2', '1.23', '总计2.46CNY手续费'],
  ])('the sell sheet says when the CNY total of %s at %s was rounded to the fen', (quantity, price, text) => {
    expect(show(SellSheet, sheet(quantity, { order: order('5', price) })).replace(/\s+/g, '')).toContain(text);
  });
});
