import { onBeforeUnmount, onMounted, ref } from 'vue';

interface Mounted {
  $el?: Element;
}

/**
 * Bind the returned ref to a component whose element should reach down to the bottom of the view
 * however little it holds: a pull-to-refresh over a short or empty list is then pulled anywhere
 * below the list's top, which is where a user pulls when there is nothing to see.
 *
 * A screen that slides in is laid out elsewhere until its slide ends, so the height is measured
 * again whenever a transition or an animation on the page ends, and when the view is resized.
 */
export function useFillsView() {
  const target = ref<Mounted | null>(null);
  function measure(): void {
    const el = target.value?.$el;
    if (!(el instanceof HTMLElement)) return;
    const top = el.getBoundingClientRect().top + window.scrollY;
    el.style.minHeight = `${Math.max(0, Math.floor(window.innerHeight - top))}px`;
  }
  const events = ['transitionend', 'animationend', 'resize'] as const;
  let frame = 0;
  onMounted(() => {
    measure();
    frame = requestAnimationFrame(measure);
    for (const name of events) window.addEventListener(name, measure, { passive: true });
  });
  onBeforeUnmount(() => {
    cancelAnimationFrame(frame);
    for (const name of events) window.removeEventListener(name, measure);
  });
  return target;
}
