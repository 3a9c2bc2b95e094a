import { showToast, showDialog, showConfirmDialog, showLoadingToast, closeToast } from 'vant';
// The styles of toasts and message boxes, without the toolkit's icon font (34 KB): our toasts are
// text or a spinner and our message boxes have no icons, and these styles load with the start
// screen. Screens that show toolkit icons bring the font with their own component styles.
import 'vant/es/style/base.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/toast/index.css';
import 'vant/es/button/index.css';
import 'vant/es/action-bar/index.css';
import 'vant/es/action-bar-button/index.css';
import 'vant/es/dialog/index.css';
import { toastPosition } from './toastPlace';

/** Every outcome reaches the user as a toast of 800 ms. */
export function toast(message: string): void {
  showToast({ message, duration: 800, forbidClick: false, position: toastPosition() });
}

/** A modal alert that the user dismisses. */
export function alert(message: string): Promise<void> {
  return showDialog({ message }).then(() => undefined);
}

/** A message box with confirm and cancel; resolves true on confirm. */
export function confirm(title: string, message: string): Promise<boolean> {
  return showConfirmDialog({ title, message }).then(
    () => true,
    () => false,
  );
}

/** A waiting dialog whose title can change while it shows. */
export interface Waiting {
  setTitle(title: string): void;
  close(): void;
}

export function waiting(title: string): Waiting {
  const handle = showLoadingToast({ message: title, duration: 0, forbidClick: true });
  return {
    setTitle(next) {
      handle.message = next;
    },
    close() {
      closeToast();
    },
  };
}
