import { onBeforeUnmount, onMounted, ref } from 'vue';

/** The scroll-to-load list's own reach: it asks for a page once its end is this near the view. */
const REACH = 150;

interface Checkable {
  check(): void;
  $el?: Element;
}

/**
 * The scroll-to-load list checks once as it mounts, but a screen that slides in is laid out below
 * the one sliding out until the slide ends, so that check finds the list's end far off screen and
 * the first page never comes; a slow phone ends the slide later still. Bind the returned ref to
 * the list: it checks again whenever the list's end comes within reach of the view, however long
 * the slide took, and without a scroll.
 */
export function useCheckWhenShown() {
  const list = ref<Checkable | null>(null);
  let observer: IntersectionObserver | undefined;
  onMounted(() => {
    const root = list.value?.$el;
    if (!(root instanceof Element) || typeof IntersectionObserver === 'undefined') return;
    const end = root.querySelector('.van-list__placeholder') ?? root;
    observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) list.value?.check();
      },
      { rootMargin: `0px 0px ${REACH}px 0px` },
    );
    observer.observe(end);
  });
  onBeforeUnmount(() => observer?.disconnect());
  return list;
}
