/** What the overview's chart of recent days can show, with the words of its selector. */
export const DAY_METRICS = [
  { key: 'signUps', label: '注册' },
  { key: 'deposits', label: '充值' },
  { key: 'withdrawals', label: '提现' },
  { key: 'trades', label: '成交' },
  { key: 'fees', label: '手续费' },
] as const;

export type DayMetric = (typeof DAY_METRICS)[number]['key'];
