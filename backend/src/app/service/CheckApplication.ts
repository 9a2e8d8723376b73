/*
 * Announces the start-up check to the screens as alertsBackend socket events, each sent from a
 * timer of the server context. The configuration call runs in the background, so run() returns
 * before its outcome is known; a bad outcome then adds either a warning or an error.
 */
import type { ServerContext } from '../../context';
import { fetchStartupConfiguration } from './startup-configuration';

export const SUCCESS_NOTICE_DELAY_MS = 1000;
/**
 * Counted from the moment the call settles, not from run(): a call that fails after 2000 ms gives
 * its notice about 5500 ms after the start.
 */
export const FAILURE_NOTICE_DELAY_MS = 3500;
const RETRY_LINE = '(Continuarei tentando a cada 60 segundos)';

/** The notice for a failed start-up configuration call. */
export function failureNotice(status: number | undefined, errorText: string): string {
  // A 403 puts errorText in bold; a 500, or an undefined status, leads with the general text and
  // moves errorText to the small print.
  if (status === 401 || status === 403 || status === 404) {
    return `<strong>${errorText}</strong><br><small>${RETRY_LINE}</small>`;
  }
  return `<strong>Não conseguimos nos comunicar com o servidor. Por favor, verifique se ele está inicializado.</strong><br><small>${RETRY_LINE}<br>${errorText}</small>`;
}

/** Tells the screens, once per start, whether the Zelvora server answered. */
export class CheckApplication {
  constructor(private readonly ctx: ServerContext) {}

  private later(ms: number, fn: () => void): void {
    this.ctx.later(ms, fn);
  }

  run(): void {
    const { socketService } = this.ctx;
    this.later(SUCCESS_NOTICE_DELAY_MS, () => socketService.emiter('alertsBackend', { msg: 'Todas as verifiações estão ok! :)', type: 'success' }));
    void fetchStartupConfiguration(this.ctx.config).then((outcome) => {
      if (outcome.ok) return;
      if (outcome.kind === 'incomplete') {
        this.later(FAILURE_NOTICE_DELAY_MS, () =>
          socketService.emiter('alertsBackend', {
            msg: 'Não recebemos as configurações necessárias do servidor Zelvora, verifique se a versão instalada está correta.',
            type: 'warning',
          }),
        );
        return;
      }
      const msg = failureNotice(outcome.status, outcome.errorText);
      this.later(FAILURE_NOTICE_DELAY_MS, () => socketService.emiter('alertsBackend', { msg, type: 'error' }));
    });
  }
}
