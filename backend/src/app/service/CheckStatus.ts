import type { ServerContext } from '../../context';

export const CONNECTIVITY_DESCRIPTION = 'Conexão com Zelvora';

/** The one-off connectivity report made once the database is open. */
export class CheckStatus {
  constructor(private readonly ctx: ServerContext) {}

  /** True only when the probe answers 200 within its time limit. */
  async internet(): Promise<boolean> {
    const { probeUrl, probeTimeoutMs } = this.ctx.config;
    try {
      const res = await fetch(probeUrl, { signal: AbortSignal.timeout(probeTimeoutMs) });
      await res.body?.cancel().catch(() => undefined);
      return res.status === 200;
    } catch {
      return false;
    }
  }

  async run(): Promise<void> {
    const status = await this.internet();
    this.ctx.socketService.emiter('status', [{ active: true, description: CONNECTIVITY_DESCRIPTION, status }]);
  }
}
