import { onBeforeUnmount, onMounted, ref } from 'vue';

/** How long a screen takes to slide in (the transition rule's 0.5 s), and a little more. */
const SLIDE_IN = 550;

interface Checkable {
  check(): void;
}

/**
 * The scroll-to-load list checks once as it mounts, but a screen that slides in is laid out below
 * the one sliding out until the slide ends, so that check finds the list's end far off screen and
 * the first page never comes. Bind the returned ref to the list: it checks again once the screen
 * stands where it will be shown.
 */
export function useCheckWhenShown() {
  const list = ref<Checkable | null>(null);
  let timer: ReturnType<typeof setTimeout> | undefined;
  onMounted(() => {
    timer = setTimeout(() => list.value?.check(), SLIDE_IN);
  });
  onBeforeUnmount(() => clearTimeout(timer));
  return list;
}
