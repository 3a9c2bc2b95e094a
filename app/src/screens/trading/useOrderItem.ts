import { ref, type Ref } from 'vue';
import type { OrderItem, OrderItemDetail } from '@lumevo/contract';
import { call, toastMsg } from '../../service/api';
import { useStore } from '../../shell/store';

export interface UseOrderItemReturn {
  /** The store's order item Guid, as the opening screen left it. */
  guid: string;
  /** Empty until the reply; a failed load leaves it empty and the fields blank. */
  item: Ref<Partial<OrderItemDetail>>;
  loaded: Ref<boolean>;
}

/** Loads, once on entry, the order item the store names. */
export function useOrderItem(): UseOrderItemReturn {
  const guid = useStore().state.Guid;
  const item = ref<Partial<OrderItemDetail>>({});
  const loaded = ref(false);
  call(
    'TradeOrder/GetOrderItem',
    { guid },
    (data) => {
      item.value = data ?? {};
      loaded.value = Boolean(data);
    },
    toastMsg,
  );
  return { guid, item, loaded };
}

/** The other party of a deal, seen from the viewing user's side. */
export function counterpart(item: Partial<OrderItem>): { phone: string; name: string } {
  return item.IsPay === '买入'
    ? { phone: item.SellPhone ?? '', name: item.SellName ?? '' }
    : { phone: item.BuyPhone ?? '', name: item.BuyName ?? '' };
}
