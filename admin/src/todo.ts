import { ref } from 'vue';
import { adminApi, type TodoCounts } from '@lumevo/contract';
import { call, ServiceError } from './api.ts';

/** What waits for the signed-in role: read by the menu's badges and the overview's desk. */
export const todoCounts = ref<TodoCounts>({});

export async function refreshTodo(): Promise<void> {
  try {
    todoCounts.value = await call(adminApi.todo);
  } catch (error) {
    // A badge that cannot be read is left as it was; the screens say what went wrong.
    if (!(error instanceof ServiceError)) throw error;
  }
}

/** The count a menu entry shows as its badge; 0 shows none. */
export function badgeOf(path: string, counts: TodoCounts): number {
  switch (path) {
    case '/realname':
      return counts.realName ?? 0;
    case '/appeals':
      return counts.appeals ?? 0;
    case '/withdrawals':
      return (counts.withdrawals ?? 0) + (counts.secondApprovals ?? 0) + (counts.heldPayouts ?? 0);
    case '/feedback':
      return counts.feedback ?? 0;
    case '/staff':
      return counts.staffChanges ?? 0;
    default:
      return 0;
  }
}
