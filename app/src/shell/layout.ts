/** Sets the layout unit, a tenth of the view width, and keeps it so when the view changes. */
export function installLayoutUnit(root: HTMLElement = document.documentElement): void {
  const apply = () => root.style.setProperty('--u', `${window.innerWidth / 10}px`);
  apply();
  window.addEventListener('resize', apply);
}

/** The tab bar is 1.5 units high; screens above it take the rest of the view. */
export function heightAboveTabBar(): number {
  return window.innerHeight - (window.innerWidth / 10) * 1.5;
}
