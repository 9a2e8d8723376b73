import type { SweetAlertIcon } from 'sweetalert2';

const ICONS: readonly SweetAlertIcon[] = ['success', 'error', 'warning', 'info', 'question'];

/** The dialog icon a server's message names, "info" for anything else. */
export function iconOf(type: unknown): SweetAlertIcon {
  return ICONS.includes(type as SweetAlertIcon) ? (type as SweetAlertIcon) : 'info';
}
