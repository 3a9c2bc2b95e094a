import { showToast, showDialog, showConfirmDialog, showLoadingToast, closeToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';

/** Every outcome reaches the user as a toast of 800 ms. */
export function toast(message: string): void {
  showToast({ message, duration: 800, forbidClick: false });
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
