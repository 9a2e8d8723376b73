import Swal, { type SweetAlertIcon } from 'sweetalert2';
import { renderLines, renderMarkup, zelvoraMessageText } from './markup';

export const TOAST_MS = 2500;
export const ZELVORA_TOAST_BUTTON_COLOUR = '#ff9800';
const ZELVORA_TOAST_CLASS = 'kds-zelvora-toast';
const ICONS: readonly SweetAlertIcon[] = ['success', 'error', 'warning', 'info', 'question'];

export function iconOf(type: unknown): SweetAlertIcon {
  return ICONS.includes(type as SweetAlertIcon) ? (type as SweetAlertIcon) : 'info';
}

/** The page's alert dialogs and toasts. Server texts go in as text or as elements, never as HTML. */
export interface Dialogs {
  /** A centred modal alert with an OK button; `message` is plain text. */
  alert(message: string, icon: SweetAlertIcon): Promise<void>;
  /** A centred modal alert whose message keeps the server's bold, small and line-break markup. */
  alertMarkup(message: string, icon: SweetAlertIcon): Promise<void>;
  /** A warning toast at the top right, without a button, gone after 2.5 s. */
  warningToast(message: string): Promise<void>;
  /** Adds one Zelvora failure to the toast that collects them until the user closes it. */
  zelvoraFailure(message: unknown): void;
  closeAll(): void;
}

export function createSweetAlertDialogs(): Dialogs {
  let zelvoraLines: string[] = [];
  let zelvoraToastOpen = false;
  // Another dialog takes over the one popup the page has, so ours is open only while the popup is still ours.
  const zelvoraToastShown = () => zelvoraToastOpen && Swal.getPopup()?.classList.contains(ZELVORA_TOAST_CLASS) === true;

  return {
    async alert(message, icon) {
      await Swal.fire({ icon, text: message, confirmButtonText: 'OK' });
    },
    async alertMarkup(message, icon) {
      await Swal.fire({ icon, html: renderMarkup(message), confirmButtonText: 'OK' });
    },
    async warningToast(message) {
      await Swal.fire({ toast: true, position: 'top-end', icon: 'warning', text: message, showConfirmButton: false, timer: TOAST_MS });
    },
    zelvoraFailure(message) {
      zelvoraLines.push(zelvoraMessageText(message));
      if (zelvoraToastShown()) {
        Swal.getHtmlContainer()?.replaceChildren(renderLines(zelvoraLines));
        return;
      }
      // A fresh list per toast, so that a toast replaced by another dialog cannot
      // empty the lines of the one that follows it.
      const shown = (zelvoraLines = [...zelvoraLines]);
      zelvoraToastOpen = true;
      void Swal.fire({
        toast: true,
        position: 'top-end',
        icon: 'warning',
        html: renderLines(shown),
        showConfirmButton: true,
        confirmButtonText: 'OK',
        confirmButtonColor: ZELVORA_TOAST_BUTTON_COLOUR,
        timerProgressBar: false,
        customClass: { popup: ZELVORA_TOAST_CLASS },
      }).then(() => {
        if (zelvoraLines !== shown) return;
        zelvoraLines = [];
        zelvoraToastOpen = false;
      });
    },
    closeAll() {
      Swal.close();
    },
  };
}
