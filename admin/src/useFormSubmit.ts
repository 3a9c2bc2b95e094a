import { ref } from 'vue';
import { STAFF_PASSWORD_MIN_LENGTH } from '@lumevo/contract';
import { ServiceError } from './api.ts';

/** What is wrong with a new password and its confirmation before the service is asked, or null. */
export function newPasswordRefusal(password: string, confirm: string, word = '新密码'): string | null {
  if (password.length < STAFF_PASSWORD_MIN_LENGTH) return `${word}至少${STAFF_PASSWORD_MIN_LENGTH}位`;
  if (password !== confirm) return `两次输入的${word}不一致`;
  return null;
}

/**
 * A form that says why it was refused: its own check first, then the service's word, shown in
 * `refusal`; `busy` while the service is asked.
 */
export function useFormSubmit() {
  const refusal = ref('');
  const busy = ref(false);
  async function submit(check: () => string | null, act: () => Promise<void>): Promise<void> {
    refusal.value = check() ?? '';
    if (refusal.value) return;
    busy.value = true;
    try {
      await act();
    } catch (error) {
      if (!(error instanceof ServiceError)) throw error;
      refusal.value = error.message;
    } finally {
      busy.value = false;
    }
  }
  return { refusal, busy, submit };
}
