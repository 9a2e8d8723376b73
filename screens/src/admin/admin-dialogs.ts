import Swal from 'sweetalert2';

/**
 * The dialogs of the administration screens. Texts go in as text; only the
 * screens' own fixed messages, which carry underline and line breaks, go in as
 * markup, never anything that came from the server.
 */
export interface AdminDialogs {
  success(text: string): Promise<void>;
  error(text: string): Promise<void>;
  /** An error listing fixed messages written with simple markup. */
  errorMessages(messages: readonly string[]): Promise<void>;
  /** A warning without title. */
  warning(text: string): Promise<void>;
}

export const sweetAlertAdminDialogs: AdminDialogs = {
  async success(text) {
    await Swal.fire({ icon: 'success', title: 'Sucesso', text, confirmButtonText: 'OK' });
  },
  async error(text) {
    await Swal.fire({ icon: 'error', title: 'Erro', text, confirmButtonText: 'OK' });
  },
  async errorMessages(messages) {
    await Swal.fire({ icon: 'error', title: 'Erro', html: messages.join(''), confirmButtonText: 'OK' });
  },
  async warning(text) {
    await Swal.fire({ icon: 'warning', text, confirmButtonText: 'OK' });
  },
};
