import { reactive, ref, watch, type Ref } from 'vue';
import type { AdminEndpoint, Page } from '@lumevo/contract';
import { call, showError } from './api.ts';

/**
 * A paged list of the console's API with its filters: a changed filter starts again from page 1,
 * and `reload` fetches the page shown again (after a decision, say).
 */
export function usePage<T, Q extends object>(endpoint: AdminEndpoint<Page<T>, undefined, Q>, filters: Q, params?: () => Record<string, string | number>) {
  const items = ref([]) as Ref<T[]>;
  const paging = reactive({ page: 1, size: 20, total: 0 });
  const loading = ref(false);
  let asked = 0;

  async function load(): Promise<void> {
    const ticket = ++asked;
    loading.value = true;
    try {
      const reply = await call(endpoint, { params: params?.(), query: { ...filters, page: paging.page, size: paging.size } as Q });
      // An older answer that arrives after a newer question is dropped.
      if (ticket !== asked) return;
      items.value = reply.items;
      paging.total = reply.total;
    } catch (error) {
      if (ticket === asked) showError(error);
    } finally {
      if (ticket === asked) loading.value = false;
    }
  }

  function search(): void {
    if (paging.page === 1) void load();
    else paging.page = 1;
  }

  watch(() => [paging.page, paging.size], () => void load());
  return { items, paging, loading, load, search };
}
