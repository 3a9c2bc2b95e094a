/** Sets the layout unit, a tenth of the view width, and keeps it so when the view changes. */
export function installLayoutUnit(root: HTMLElement = document.documentElement): void {
  const apply = () => root.style.setProperty('--u', `${window.innerWidth / 10}px`);
  apply();
  window.addEventListener('resize', apply);
}

/** Height of the strip the phone keeps at the bottom for its home indicator; 0 on most screens. */
export function safeAreaBottom(): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;visibility:hidden;height:env(safe-area-inset-bottom, 0px)';
  document.body.appendChild(probe);
  const height = probe.getBoundingClientRect().height;
  probe.remove();
  return height;
}

/**
 * The tab bar is 1.5 units high, standing on the home indicator's strip where there is one;
 * screens above it take the rest of the view.
 */
export function heightAboveTabBar(): number {
  return window.innerHeight - (window.innerWidth / 10) * 1.5 - safeAreaBottom();
}
