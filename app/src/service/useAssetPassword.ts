import { computed, ref, toValue, watch, type ComputedRef, type MaybeRefOrGetter, type Ref } from 'vue';
import { call } from './api';
import { useInFlight } from './useInFlight';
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
  const acting = useInFlight();

  // Every start of the verified action opens a new round. A confirmation sent in an earlier round
  // arrives too late to count: its password has already moved money once, and a second yes (from
  // a quick 6-5-6 edit) must not move it again.
  let round = 0;

  // The six characters last sent, and the service's answer once a refusal has come. The same
  // text is never sent twice in a row: each refusal costs the user one of a few tries, and a
  // text already refused would only be refused again.
  let lastSent: string | null = null;
  let refusal: string | null = null;

  function forget(): void {
    lastSent = null;
    refusal = null;
  }

  function runAction(): void {
    round += 1;
    forget();
    acting.run(action);
  }

  function verify(password: string): void {
    // While the action is on its way a confirmation would be left unused on the service, where
    // the next money action could consume it without a password.
    if (acting.busy.value) return;
    if (password === lastSent) {
      // Retyped after its refusal: the answer is known, and the input is emptied again for the
      // next try. Still on its way: its answer is coming.
      if (refusal !== null) {
        toast(refusal);
        text.value = '';
      }
      return;
    }
    const sentIn = round;
    lastSent = password;
    refusal = null;
    call(
      'Commen/ConfAssetPassword',
      { password },
      (_data, envelope) => {
        if (sentIn !== round || acting.busy.value) return;
        if (envelope.status === 1) runAction();
      },
      // A refusal is news whenever it comes: it tells the user that password was wrong. Only a
      // late yes is dropped, because acting on it would move money a second time.
      (_data, envelope) => {
        toast(envelope.msg);
        if (sentIn !== round) return;
        if (lastSent === password) refusal = envelope.msg;
        // Typing on top of six refused dots would never make six again: the input starts over,
        // unless the user has already erased into it and typed something else.
        if (text.value.startsWith(password)) text.value = '';
      },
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
    acting: acting.busy,
    sheet: computed(() => ({ show: isOpen.value, title, aside: aside.value })),
    open() {
      isOpen.value = true;
    },
    toggle() {
      isOpen.value = !isOpen.value;
    },
    close() {
      isOpen.value = false;
      // Closing is the user's own decision to start over: the next six are sent whatever they are.
      forget();
      if (clearOnClose) text.value = '';
    },
    clear() {
      text.value = '';
    },
  };
}
