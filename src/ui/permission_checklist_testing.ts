import { PermissionChecklist } from './permission_checklist.js';

/** Whether a permission wizard runs in this context now. */
export function wizardRunning(): boolean {
  return PermissionChecklist._wizardRunningForTesting;
}
