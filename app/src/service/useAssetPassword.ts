import { computed, ref, readonly, toValue, watch, type ComputedRef, type MaybeRefOrGetter, type Ref } from 'vue';
import { call } from './api';
import { toast } from '../platform/notify';

/** The service confirms the password once it has this many characters; digit rules are its own. */
export const ASSET_PASSWORD_LENGTH = 6;

/**
 * The money-moving request of a screen. It calls `settle` from both of its reply callbacks; a
 * return of false (what `call()` gives when nothing left) means nothing was sent.
 */
export type VerifiedAction = (settle: () => void) => unknown;

export interface UseAssetPasswordOptions {
  /** "请输入支付密码" on most screens, "请输入密码" on the withdrawal screens. */
  title: string;
  /** Whether the close icon also empties the typed text (the wallet screens keep it). */
  clearOnClose?: boolean;
  /** Text beside the title: the transfer screen names the recipient ("转给" and the name). */
  aside?: MaybeRefOrGetter<string | undefined>;
  action: VerifiedAction;
}

export interface UseAssetPasswordReturn {
  readonly title: string;
  readonly aside: ComputedRef<string>;
  isOpen: Ref<boolean>;
  /** The typed text; the password lives here only while the screen needs it. */
  text: Ref<string>;
  /** True from the start of the verified action until its reply: the screen's button waits on it. */
  acting: Readonly<Ref<boolean>>;
  /** What the password sheet shows: bind it with `v-bind`, the text with `v-model`. */
  sheet: ComputedRef<{ show: boolean; title: string; aside: string }>;
  open(): void;
  /** The publish and confirm screens toggle: the open dialog covers their button anyway. */
  toggle(): void;
  close(): void;
  clear(): void;
}

function characters(text: string): number {
  return Array.from(text).length;
}

export function useAssetPassword(options: UseAssetPasswordOptions): UseAssetPasswordReturn {
  const { title, clearOnClose = true, action } = options;
  const isOpen = ref(false);
  const text = ref('');
  const acting = ref(false);

  // Every start of the verified action opens a new round. A confirmation sent in an earlier round
  // arrives too late to count: its password has already moved money once, and a second yes (from
  // a quick 6-5-6 edit) must not move it again.
  let round = 0;

  function runAction(): void {
    round += 1;
    acting.value = true;
    let settled = false;
    const settle = () => {
      if (settled) return;
      settled = true;
      acting.value = false;
    };
    if (action(settle) === false) settle();
  }

  function verify(password: string): void {
    // While the action is on its way a confirmation would be left unused on the service, where
    // the next money action could consume it without a password.
    if (acting.value) return;
    const sentIn = round;
    call(
      'Commen/ConfAssetPassword',
      { password },
      (_data, envelope) => {
        if (sentIn !== round || acting.value) return;
        if (envelope.status === 1) runAction();
      },
      // A refusal is news whenever it comes: it tells the user that password was wrong. Only a
      // late yes is dropped, because acting on it would move money a second time.
      (_data, envelope) => toast(envelope.msg),
    );
  }

  // Synchronous so that each change counts on its own, as each keystroke does.
  watch(
    text,
    (value) => {
      if (characters(value) === ASSET_PASSWORD_LENGTH) verify(value);
    },
    { flush: 'sync' },
  );

  const aside = computed(() => toValue(options.aside) ?? '');
  return {
    title,
    aside,
    isOpen,
    text,
    acting: readonly(acting),
    sheet: computed(() => ({ show: isOpen.value, title, aside: aside.value })),
    open() {
      isOpen.value = true;
    },
    toggle() {
      isOpen.value = !isOpen.value;
    },
    close() {
      isOpen.value = false;
      if (clearOnClose) text.value = '';
    },
    clear() {
      text.value = '';
    },
  };
}
