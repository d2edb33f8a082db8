import { clipForDisplay } from './clip';
import { byId } from './dom';

export const TOAST_MS = 4000;

/**
 * Shows one line in the toast. Timers are never cancelled: every call hides
 * the toast 4000 ms after itself, whatever was shown in between.
 */
export function showToast(message: string, isError = false): void {
  const text = byId('toast-message');
  if (text) text.textContent = clipForDisplay(String(message ?? ''));
  const toast = byId('system-toast');
  if (!toast) return;
  toast.classList.toggle('is-error', isError === true);
  toast.classList.remove('hidden');
  setTimeout(() => toast.classList.add('hidden'), TOAST_MS);
}
