import { ref } from 'vue';
import { adminApi, ADMIN_MENU, type StaffMe, type StaffRole } from '@lumevo/contract';
import { call, ServiceError } from './api.ts';

/** The signed-in staff member, or null; read from the service, never kept in the browser. */
export const currentStaff = ref<StaffMe | null>(null);

/** Asks the service who holds the session cookie; null when nobody does. */
export async function loadSession(): Promise<StaffMe | null> {
  try {
    currentStaff.value = await call(adminApi.me);
  } catch (error) {
    if (!(error instanceof ServiceError) || error.status !== 401) throw error;
    currentStaff.value = null;
  }
  return currentStaff.value;
}

export function signedIn(me: StaffMe): void {
  currentStaff.value = me;
}

export function forgetSession(): void {
  currentStaff.value = null;
}

/** The menu as the role may use it: everything else the service would refuse anyway. */
export function menuFor(role: StaffRole) {
  return ADMIN_MENU.filter((entry) => entry.roles.includes(role));
}
