import { useRouter } from 'vue-router';
import { useStore } from '../../shell/store';

/** Leaves the item's Guid in the store for the screen it opens. */
export function useOpenItem(): (guid: string, path: string) => void {
  const router = useRouter();
  const store = useStore();
  return (guid, path) => {
    void store.dispatch('getGuid', guid);
    void router.push(path);
  };
}
