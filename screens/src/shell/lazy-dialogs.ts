import type { ConfirmQuestion, Dialogs } from './dialogs';

/** The page's dialogs, whose library is fetched on first use or when `preload` asks. */
export interface LazyDialogs extends Dialogs {
  /** Fetches the library now, while the kitchen server surely answers. */
  preload(): void;
}

/** What the page still says when the dialog library cannot be fetched (the server went away meanwhile). */
export interface DialogFallback {
  alert(text: string): void;
  confirm(text: string): boolean;
  log(text: string): void;
}

const NATIVE_FALLBACK: DialogFallback = {
  alert: (text) => window.alert(text),
  confirm: (text) => window.confirm(text),
  log: (text) => console.error(text),
};

// A server message's bold, small and line-break markup, as plain text for the browser's own dialog.
const plainText = (markup: string): string => markup.replace(/<br\s*\/?\s*>/gi, '\n').replace(/<\/?[a-z][^<>]*>/gi, '');

/**
 * The dialogs, with the dialog library loaded when the first one is shown: the
 * log-in page draws without it. Calls made while it loads are passed on in the
 * order they were made. Should it fail to load, alerts and questions are still
 * asked through the browser's own dialogs (a question is never taken as
 * answered), toasts go to the console, and the next call tries the load again.
 */
export function createLazyDialogs(
  load: () => Promise<Dialogs> = async () => (await import('./dialogs')).createSweetAlertDialogs(),
  fallback: DialogFallback = NATIVE_FALLBACK,
): LazyDialogs {
  let loading: Promise<Dialogs | undefined> | undefined;
  const ready = (): Promise<Dialogs | undefined> =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      fallback.log(`Não foi possível carregar os diálogos: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    }));

  const toast = async (text: string, show: (dialogs: Dialogs) => Promise<void>): Promise<void> => {
    const dialogs = await ready();
    if (dialogs) await show(dialogs);
    else fallback.log(text);
  };

  return {
    preload: () => void ready(),
    async alert(message, icon) {
      const dialogs = await ready();
      if (dialogs) await dialogs.alert(message, icon);
      else fallback.alert(message);
    },
    async alertMarkup(message, icon) {
      const dialogs = await ready();
      if (dialogs) await dialogs.alertMarkup(message, icon);
      else fallback.alert(plainText(message));
    },
    noticeMarkup: (message, icon) => toast(plainText(message), (d) => d.noticeMarkup(message, icon)),
    warningToast: (message) => toast(message, (d) => d.warningToast(message)),
    errorToast: (message) => toast(message, (d) => d.errorToast(message)),
    zelvoraFailure(message) {
      void toast(String(message), async (d) => d.zelvoraFailure(message));
    },
    async confirm(question: ConfirmQuestion) {
      const dialogs = await ready();
      if (dialogs) return dialogs.confirm(question);
      return fallback.confirm([question.title, ...question.lines].join('\n'));
    },
    closeAll() {
      // Nothing is open before the library is: only a load under way may have dialogs to close.
      void loading?.then((dialogs) => dialogs?.closeAll());
    },
  };
}
