import { storeOf, type ServerContext } from '../../context';

export const REQUEST_MAX_AGE_MS = 6 * 60 * 60 * 1000;
export const HISTORIC_MAX_AGE_MS = 12 * 60 * 60 * 1000;

/** The purge job: orders leave 6 hours after receipt, history rows after 12. */
export class Procedures {
  constructor(private readonly ctx: ServerContext) {}

  /** Never rejects: a failed deletion is tried again at the next run, and never keeps the other from running. */
  async executeProcedures(now = new Date()): Promise<void> {
    const historicCutoff = new Date(now.getTime() - HISTORIC_MAX_AGE_MS).toISOString();
    const requestCutoff = new Date(now.getTime() - REQUEST_MAX_AGE_MS).toISOString();
    await Promise.allSettled([
      this.purge('historics', () => storeOf(this.ctx).deleteHistoricsCreatedUpTo(historicCutoff)),
      this.purge('requests', () => storeOf(this.ctx).deleteRequestsCreatedUpTo(requestCutoff)),
    ]);
  }

  private async purge(table: string, run: () => Promise<unknown>): Promise<void> {
    try {
      await run();
    } catch (error) {
      console.log(`-- Limpeza de ${table} falhou: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
