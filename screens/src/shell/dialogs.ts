import Swal, { type SweetAlertIcon } from 'sweetalert2';
import { renderLines, renderMarkup, zelvoraMessageText } from './markup';

export const TOAST_MS = 2500;
/** A failure stays long enough to be read from across the kitchen. */
export const ERROR_TOAST_MS = 6000;
export const ZELVORA_TOAST_BUTTON_COLOUR = '#ff9800';
/** A notice that only tells that all is well is gone well inside 3 s. */
export const NOTICE_MS = 2500;
const ZELVORA_TOAST_CLASS = 'kds-zelvora-toast';
const ERROR_TOAST_CLASS = 'kds-error-toast';
const CONFIRM_CLASS = 'kds-confirm';
const NOTICE_CLASS = 'kds-notice-toast';
const OVERLAY_CLASSES = [ERROR_TOAST_CLASS, CONFIRM_CLASS, NOTICE_CLASS];

// Kept apart so that the push channel names an icon without loading the dialog library.
export { iconOf } from './dialog-icons';

/** The page's alert dialogs and toasts. Server texts go in as text or as elements, never as HTML. */
export interface Dialogs {
  /** A centred modal alert with an OK button; `message` is plain text. */
  alert(message: string, icon: SweetAlertIcon): Promise<void>;
  /** A centred modal alert whose message keeps the server's bold, small and line-break markup. */
  alertMarkup(message: string, icon: SweetAlertIcon): Promise<void>;
  /**
   * The same message as a toast at the top right that closes by itself after
   * 2.5 s and lets every touch through to what lies under it. It only informs,
   * so it never takes the place of a dialog the user has open; the Zelvora
   * failures' toast is set aside and shown again, as under any other toast.
   */
  noticeMarkup(message: string, icon: SweetAlertIcon): Promise<void>;
  /** A warning toast at the top right, without a button, gone after 2.5 s. */
  warningToast(message: string): Promise<void>;
  /** Adds one Zelvora failure to the toast that collects them until the user closes it. */
  zelvoraFailure(message: unknown): void;
  /** An error toast at the top right that says what failed; gone after 6 s. */
  errorToast(message: string): Promise<void>;
  /** A centred question naming what it is about; resolves true only when the user confirmed. */
  confirm(question: ConfirmQuestion): Promise<boolean>;
  closeAll(): void;
}

export interface ConfirmQuestion {
  title: string;
  /** Shown one per line, as text. */
  lines: readonly string[];
  confirmText: string;
  cancelText: string;
}

export function createSweetAlertDialogs(): Dialogs {
  let zelvoraLines: string[] = [];
  let zelvoraToastOpen = false;
  // Another dialog takes over the one popup the page has, so ours is open only while the popup is still ours.
  const zelvoraToastShown = () => zelvoraToastOpen && Swal.getPopup()?.classList.contains(ZELVORA_TOAST_CLASS) === true;

  const openZelvoraToast = (): void => {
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
  };

  /**
   * The page has one popup: a dialog shown over the Zelvora failures' toast
   * sets it aside and opens it again afterwards, so that no failure is lost
   * unread.
   */
  let overlays = 0;
  const overZelvoraToast = async <T,>(show: () => Promise<T>): Promise<T> => {
    if (zelvoraToastShown()) {
      zelvoraLines = [...zelvoraLines];
      zelvoraToastOpen = false;
    }
    overlays++;
    try {
      return await show();
    } finally {
      overlays--;
      // Not over a dialog that someone else opened meanwhile.
      const popup = Swal.isVisible() ? Swal.getPopup() : null;
      const ours = !popup || OVERLAY_CLASSES.some((name) => popup.classList.contains(name));
      if (overlays === 0 && zelvoraLines.length > 0 && !zelvoraToastOpen && ours) openZelvoraToast();
    }
  };

  return {
    async alert(message, icon) {
      await Swal.fire({ icon, text: message, confirmButtonText: 'OK' });
    },
    async alertMarkup(message, icon) {
      await Swal.fire({ icon, html: renderMarkup(message), confirmButtonText: 'OK' });
    },
    async noticeMarkup(message, icon) {
      const open = Swal.getPopup();
      if (open && !open.classList.contains('swal2-hide') && !zelvoraToastShown()) return;
      await overZelvoraToast(() =>
        Swal.fire({
          toast: true,
          position: 'top-end',
          icon,
          html: renderMarkup(message),
          showConfirmButton: false,
          timer: NOTICE_MS,
          customClass: { popup: NOTICE_CLASS },
          // Nothing in it to press: a touch on it belongs to the board beneath.
          willOpen: (popup) => {
            popup.style.pointerEvents = 'none';
          },
        }),
      );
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
      openZelvoraToast();
    },
    async errorToast(message) {
      await overZelvoraToast(() =>
        Swal.fire({ toast: true, position: 'top-end', icon: 'error', text: message, showConfirmButton: false, timer: ERROR_TOAST_MS, customClass: { popup: ERROR_TOAST_CLASS } }),
      );
    },
    async confirm(question) {
      const list = document.createElement('ul');
      list.className = 'kds-confirm-lines';
      for (const line of question.lines) list.append(Object.assign(document.createElement('li'), { textContent: line }));
      const result = await overZelvoraToast(() =>
        Swal.fire({
          icon: 'warning',
          title: question.title,
          html: list,
          showCancelButton: true,
          confirmButtonText: question.confirmText,
          cancelButtonText: question.cancelText,
          confirmButtonColor: '#b61616',
          // A stray second tap must not confirm a final action.
          focusCancel: true,
          reverseButtons: true,
          customClass: { popup: CONFIRM_CLASS },
        }),
      );
      return result.isConfirmed === true;
    },
    closeAll() {
      Swal.close();
    },
  };
}
