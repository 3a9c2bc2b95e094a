/** The KVT market: the hall, publishing, order items from sale to settlement, appeals, K-line. */
import { endpoint } from './define.ts';

/*
 * Amounts travel as decimal text, exactly as the service formats them from its integer units
 * (KVT with up to 6 decimals, CNY prices with up to 2), so that no side ever rounds money through
 * a float. Counters and codes (`State`, `PayTime`) are JSON numbers. The K-line points are the
 * one exception: they are only drawn, so they come as numbers the chart takes directly.
 */

/** An element of `TradeOrder/GetTrderOrder`; the client uses the first one's `Guid` only. */
export interface TradePair {
  Guid: string;
  /** A name for the pair, such as "KVT/CNY"; not shown by the client. */
  Name?: string;
}

/** The day's market figures. */
export interface MarketFigures {
  /** Total KVT still asked for by published buy orders. */
  GetNeedCounts: string;
  /** Yesterday's price change in percent, e.g. "2.50" or "-1.20". */
  Gain: string;
  /** Yesterday's price in CNY. */
  YesterdayPrice: string;
  /** Today's guide price range in CNY; a buy order's price must lie inside it, bounds included. */
  TradePrice: { Start: string; End: string };
  /**
   * The seller's fee in percent of the quantity sold, e.g. "1.00"; taken in KVT on top of the
   * quantity, rounded up to the smallest unit. Older clients ignore it.
   */
  FeePercent?: string;
}

/** A published buy order as the market lists it. */
export interface PublishedOrder {
  Guid: string;
  /** Image Guid of the owner's avatar, or null. */
  AccountImg: string | null;
  /** The owner's name; empty or null shows as "Lumevo". */
  AccountName: string | null;
  /** KVT still open in the order. */
  Count: string;
  /** CNY per KVT. */
  Price: string;
  /** Shown as it comes. */
  CreateTime: string;
  OrderNumber: string;
  /** True on the viewer's own orders, which the viewer cannot sell into; older clients ignore it. */
  IsMine?: boolean;
}

/** A user's own published order, as "已挂订单" and "历史发布" list it. */
export interface MyPublishedOrder {
  Guid: string;
  /** KVT still open in the order. */
  Count: string;
  Price: string;
  CreateTime: string;
  OrderNumber: string;
}

/**
 * One deal between a seller and the buyer of a published order. `IsPay` is told from the side of
 * the user who asks: "买入" for the buyer, "卖出" for the seller.
 */
export interface OrderItem {
  Guid: string;
  Count: string;
  Price: string;
  IsPay: '买入' | '卖出';
  BuyName: string | null;
  BuyPhone: string | null;
  SellName: string | null;
  SellPhone: string | null;
  /** The seller's receiving accounts; null or empty where the seller gave none. */
  AlipayName: string | null;
  AlipayNumber: string | null;
  AlipayImg: string | null;
  WeChatName: string | null;
  WeChatNumber: string | null;
  WeChatImg: string | null;
  /** Image Guid of the buyer's payment proof; null until submitted. */
  VoucherImg: string | null;
}

/** The item's state and the buyer's time to pay, as its lists and its own reply carry them. */
export interface ItemDeadline {
  /** 1 waiting for the buyer's payment, 2 waiting for the seller's confirmation; other values are the service's. */
  State: number;
  /** Whole seconds left to pay; 0 or less once the time has run out, and 0 once paid. */
  PayTime: number;
}

/** One order item as `TradeOrder/GetOrderItem` replies: the deal and its deadline, which older clients ignore. */
export interface OrderItemDetail extends OrderItem, ItemDeadline {}

/** An order item as the user's lists carry it. */
export interface OrderItemRow extends OrderItem, ItemDeadline {
  /** Shown in place of the payment countdown when not empty. */
  remarks: string | null;
  /** The service's text on a finished item ("历史订单"). */
  OrderState: string | null;
  /** The service's text on an appealed item ("申诉订单"). */
  OrderEnable: string | null;
  OrderNumber: string;
  CreateTime: string;
  /** On an appealed item: the empty text when the viewing user cannot withdraw the appeal. */
  btn?: string;
}

/** One day of the K-line, in the order the chart draws them (oldest first). */
export interface KLinePoint {
  /** The candle: open, close, lowest, highest (CNY). */
  list: [number, number, number, number];
  /** KVT traded that day. */
  Count: number;
  /** The day's label under the candle. */
  Time: string;
}

/** The filter fields shared by the market's two list entries. */
const MARKET_FILTERS = ['guid', 'type', 'max', 'min'] as const;

export const tradingEndpoints = {
  'TradeOrder/GetTrderOrder': endpoint<TradePair[]>('GET', 'TradeOrder/GetTrderOrder'),
  'TradeOrder/GetNeedCounts': endpoint<MarketFigures>('GET', 'TradeOrder/GetNeedCounts', { query: ['TradeGuid'] }),

  /** Published orders of every user: `type` "1" buy orders, `guid` empty for every pair, `min`/`max` a quantity range or empty. */
  'TradeOrder/GetAllTradeOrderList': endpoint<PublishedOrder[]>('POST', 'TradeOrder/GetAllTradeOrderList', {
    query: [...MARKET_FILTERS],
    paged: true,
    credentials: true,
  }),
  /** Published orders whose owner's login name matches `loginname`. */
  'TradeOrder/GetSearchOrderList': endpoint<PublishedOrder[]>('POST', 'TradeOrder/GetSearchOrderList', {
    query: ['guid', 'type', 'loginname', 'max', 'min'],
    paged: true,
    credentials: true,
  }),

  /**
   * Sells `Count` KVT into a published order and opens an order item in state 1. The receiving
   * fields are what the seller's client knows; the service holds the seller's bound accounts and
   * goes by those, so a buyer is never shown an account the seller has not bound.
   */
  'TradeOrder/CreatorItemOrder': endpoint('POST', 'TradeOrder/CreatorItemOrder', {
    body: ['TradeOrderGuid', 'Count', 'WeChatName', 'WeChatNumber', 'WeChatImg', 'AlipayName', 'AlipayNumber', 'AlipayImg', 'BankCard', 'BankName', 'BankConfig'],
    credentials: true,
  }),
  /** Publishes a buy order (`Type` "1"); needs a fresh asset password confirmation. `TradGuid` is spelled so on the wire. */
  'TradeOrder/IssueOrder': endpoint('POST', 'TradeOrder/IssueOrder', {
    body: ['Count', 'Price', 'Type', 'TradGuid', 'State', 'BankCard', 'BankName', 'BankConfig', 'AlipayName', 'AlipayNumber', 'AlipayImg', 'WeChatName', 'WeChatNumber', 'WeChatImg'],
    credentials: true,
  }),

  /** One order item, for either of its two parties. */
  'TradeOrder/GetOrderItem': endpoint<OrderItemDetail>('GET', 'TradeOrder/GetOrderItem', { query: ['guid'] }),
  /** The buyer's payment proof: state 1 to 2; needs a fresh asset password confirmation. */
  'TradeOrder/Submission': endpoint('POST', 'TradeOrder/Submission', { query: ['guid', 'ImgGuid'], credentials: true }),
  /** The seller's confirmation of receipt: completes the deal; needs a fresh asset password confirmation. */
  'TradeOrder/IsSure': endpoint('POST', 'TradeOrder/IsSure', { query: ['guid'], credentials: true }),
  /** Either party's appeal, with a description and one picture. */
  'TradeOrder/Appeal': endpoint('POST', 'TradeOrder/Appeal', { query: ['guid', 'info', 'ImgGuid'], credentials: true }),
  'TradeOrder/CancelAppeal': endpoint('POST', 'TradeOrder/CancelAppeal', { query: ['guid'], credentials: true }),

  /** The user's order items: `state` "1" in progress, "2" finished, "3" under appeal. */
  'TradeOrder/GetMyBuyTrderOrder': endpoint<OrderItemRow[]>('POST', 'TradeOrder/GetMyBuyTrderOrder', {
    query: ['state'],
    paged: true,
    credentials: true,
  }),
  /**
   * The user's own published orders (`guid` empty): `state` "1" those in play (已挂订单), "0" all
   * of them whatever became of them (历史发布), "2" the withdrawn ones.
   */
  'TradeOrder/GetMyTradeOrderList': endpoint<MyPublishedOrder[]>('POST', 'TradeOrder/GetMyTradeOrderList', {
    query: ['guid', 'state'],
    paged: true,
    credentials: true,
  }),
  /** Withdraws what is still open of the user's own published order. */
  'TradeOrder/CancelOrder': endpoint('POST', 'TradeOrder/CancelOrder', { query: ['guid'] }),

  /** Daily points of the last `day` days ("8", "30" or "90"); status 0 when there are none. */
  'TradeOrder/GetCounts': endpoint<KLinePoint[]>('GET', 'TradeOrder/GetCounts', { query: ['day'] }),
} as const;
