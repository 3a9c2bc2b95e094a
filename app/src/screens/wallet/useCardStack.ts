import { getCurrentScope, onScopeDispose, ref, type Ref } from 'vue';

/** A tap turns the stack this long after it lands, so the tapped card's own action goes first. */
export const ROTATE_DELAY = 150;
/** How long a card takes to move to its new place (the stylesheet's transition). */
export const MOVE_DURATION = 100;

export interface UseCardStackReturn {
  /** Card numbers from the back of the stack to the front. */
  order: Readonly<Ref<readonly number[]>>;
  /** Place of a card: 0 at the back, the highest number at the front. */
  placeOf(card: number): number;
  /** Each tap turns the stack once: the front card goes to the back, the others move forward. */
  tap(): void;
}

export function useCardStack(count: number): UseCardStackReturn {
  const order = ref<number[]>(Array.from({ length: count }, (_, i) => i));
  const timers = new Set<ReturnType<typeof setTimeout>>();

  function rotate(): void {
    const cards = order.value;
    order.value = [cards[cards.length - 1], ...cards.slice(0, -1)];
  }

  if (getCurrentScope()) {
    onScopeDispose(() => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    });
  }

  return {
    order,
    placeOf: (card) => order.value.indexOf(card),
    tap() {
      const timer = setTimeout(() => {
        timers.delete(timer);
        rotate();
      }, ROTATE_DELAY);
      timers.add(timer);
    },
  };
}
