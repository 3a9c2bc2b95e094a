/**
 * Where toasts stand: in the middle of the screen, except while a bottom sheet with a title is up
 * (the password sheet), whose title a toast in the middle would cover; then near the top.
 */
let sheetsUp = 0;

export function sheetShown(shown: boolean): void {
  sheetsUp = Math.max(0, sheetsUp + (shown ? 1 : -1));
}

export function toastPosition(): 'top' | 'middle' {
  return sheetsUp > 0 ? 'top' : 'middle';
}
