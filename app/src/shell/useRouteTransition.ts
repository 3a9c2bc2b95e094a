import { onUnmounted, ref, type Ref } from 'vue';
import { useRouter, type RouteLocationNormalized } from 'vue-router';

type WithMeta = Pick<RouteLocationNormalized, 'meta'>;

/** "slide-left" when the new route's order number is higher, else "slide-right". */
export function transitionFor(to: WithMeta, from: WithMeta): 'slide-left' | 'slide-right' {
  const a = to.meta.index;
  const b = from.meta.index;
  return typeof a === 'number' && typeof b === 'number' && a > b ? 'slide-left' : 'slide-right';
}

/**
 * The transition name of a view that shows child screens, set before every change of route so
 * that the entering and the leaving screen move the same way.
 */
export function useRouteTransition(): Ref<string> {
  const name = ref('slide-right');
  const stop = useRouter().beforeEach((to, from) => {
    name.value = transitionFor(to, from);
  });
  onUnmounted(stop);
  return name;
}
