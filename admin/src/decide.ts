import { ElMessage, ElMessageBox } from 'element-plus';
import { showError } from './api.ts';
import { refreshTodo } from './todo.ts';

/** A decision made changes what waits: the menu's badges are read again at once. */
function made<R>(reply: R, message: string): R {
  ElMessage.success({ message, duration: 4000 });
  void refreshTodo();
  return reply;
}

/**
 * A decision: asked once more in words, then made, and its result shown. Resolves to the
 * service's reply, or null when it was not confirmed or was refused.
 */
export async function decide<R>(question: string, title: string, confirmWord: string, act: () => Promise<R>, done: (reply: R) => string): Promise<R | null> {
  try {
    await ElMessageBox.confirm(question, title, { confirmButtonText: confirmWord, cancelButtonText: '取消', type: 'warning', distinguishCancelAndClose: true });
  } catch {
    return null;
  }
  try {
    const reply = await act();
    return made(reply, done(reply));
  } catch (error) {
    showError(error);
    return null;
  }
}

/** A decision that needs the operator's reason: asked for in the confirmation itself. */
export async function decideWithReason<R>(question: string, title: string, confirmWord: string, act: (reason: string) => Promise<R>, done: (reply: R) => string): Promise<R | null> {
  let reason: string;
  try {
    const answer = await ElMessageBox.prompt(question, title, {
      confirmButtonText: confirmWord,
      cancelButtonText: '取消',
      inputPlaceholder: '原因',
      inputValidator: (value) => (value && value.trim() ? true : '请填写原因'),
      distinguishCancelAndClose: true,
    });
    reason = answer.value.trim();
  } catch {
    return null;
  }
  try {
    const reply = await act(reason);
    return made(reply, done(reply));
  } catch (error) {
    showError(error);
    return null;
  }
}
