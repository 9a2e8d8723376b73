import { toRaw } from 'vue';
import { callFailureText, type ApiClient } from '../shell/http';
import { recordsOfAnswer, type RecordStore } from '../shell/records';
import type { Session } from '../shell/session';
import type { ScreenSettings } from '../shell/control-application';
import type { KdsConfigRecord, RequestRecord, UserRecord } from '../shell/types';
import { cooksList } from './cooks';
import { totalProducts } from './counters';
import { patchOrders, revisionOfHeader, type BoardDelta } from './board-deltas';
import { groupBoardOrders, keepUnchanged } from './grouping';
import { orderFilterOf, type OrderFilter } from './order-filter';

/** The header in which the listing names the revision of the orders it shows. */
export const BOARD_REVISION_HEADER = 'X-Board-Revision';

/** Gives the server's shared listing time to settle after an announcement that hit every screen at once. */
export const BOARD_LOAD_WAIT_MS = 600;

export interface BoardData {
  setting: KdsConfigRecord;
  userSession: UserRecord;
  /** The cooks list. */
  users: UserRecord[];
  totalOrder: number;
  totalProduct: number;
  isCluster: boolean;
  /** "HH:mm:ss" as the server answered it, or 0 when not asked or not answered. */
  averageTime: string | 0;
  /** Why the average could not be had, when its call failed: the 0 shown is no figure. */
  averageTimeFailure?: string;
}

export type BoardLoadResult =
  /** `revision`: what the listing showed, when it said. */
  | { kind: 'loaded'; data: BoardData; orders: RequestRecord[]; revision?: number }
  /** Nobody (or no usable user) is logged in. */
  | { kind: 'login' }
  /** A newer load started meanwhile; only its result counts. */
  | { kind: 'superseded' };

export interface BoardLoaderDeps {
  api: ApiClient;
  records: RecordStore;
  session: Session;
  settings: ScreenSettings;
  wait?: (ms: number) => Promise<void>;
  group?: (orders: RequestRecord[], config: KdsConfigRecord) => RequestRecord[];
  log?: Pick<Console, 'error'>;
}

export { orderFilterOf, type OrderFilter } from './order-filter';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Loads the orders board; a load started later supersedes one still running. */
export class BoardLoader {
  private generation = 0;
  /** What the last list was loaded with: its orders are reused only under the same. */
  private lastBasis: { config: KdsConfigRecord; filter: string } | undefined;

  constructor(private readonly deps: BoardLoaderDeps) {}

  /** Makes every running load give up, e.g. when the board is left. */
  cancel(): void {
    this.generation++;
  }

  async load(options: { isCluster?: boolean } = {}): Promise<BoardLoadResult> {
    const mine = ++this.generation;
    const superseded = () => mine !== this.generation;
    try {
      return await this.run(superseded, options.isCluster ?? false);
    } catch (error) {
      if (superseded()) return { kind: 'superseded' };
      throw error;
    }
  }

  private async run(superseded: () => boolean, isCluster: boolean): Promise<BoardLoadResult> {
    const { records, session, settings } = this.deps;

    let config = session.kdsconfig;
    if (!config) {
      config = await records.loadOne('kdsconfig', 1);
      if (!config) throw new Error('A configuração do KDS (registro 1) não existe no servidor.');
      if (superseded()) return { kind: 'superseded' };
      session.kdsconfig = config;
      // Every load hands the cards the session's own copy, so the first is no different record from the next.
      config = session.kdsconfig;
    }

    const user = session.user;
    if (!user || !Array.isArray(user.sectorUser)) return { kind: 'login' };

    await (this.deps.wait ?? sleep)(BOARD_LOAD_WAIT_MS);
    if (superseded()) return { kind: 'superseded' };

    const filter = orderFilterOf(user, settings);
    const listing = await this.deps.api.getAnswer('/requests', { query: { filter } });
    if (superseded()) return { kind: 'superseded' };
    const loaded = recordsOfAnswer('request', listing.body);
    const revision = revisionOfHeader(listing.headers.get(BOARD_REVISION_HEADER));

    const group = this.deps.group ?? groupBoardOrders;
    const filterText = JSON.stringify(filter);
    // The session hands back its configuration as a proxy: the record itself is what changes identity when saved.
    const basis = { config: toRaw(config), filter: filterText };
    const sameBasis = this.lastBasis?.config === basis.config && this.lastBasis.filter === basis.filter;
    const orders = keepUnchanged(sameBasis ? session.orderSession : [], loaded, (fresh) => group(fresh, config));
    this.lastBasis = basis;
    session.orderSession = orders;

    const flags = config.configuration ?? {};
    let averageTime: string | 0 = 0;
    let averageTimeFailure: string | undefined;
    if (flags.showAverageTimeOrders === true) {
      ({ averageTime, failure: averageTimeFailure } = await this.averageTime(filter, config));
      if (superseded()) return { kind: 'superseded' };
    }

    const users = await records.loadAll('user');
    if (superseded()) return { kind: 'superseded' };

    return {
      kind: 'loaded',
      orders,
      ...(revision === undefined ? {} : { revision }),
      data: {
        setting: config,
        userSession: user,
        users: cooksList(users),
        totalOrder: orders.length,
        totalProduct: totalProducts(orders),
        isCluster,
        averageTime,
        ...(averageTimeFailure === undefined ? {} : { averageTimeFailure }),
      },
    };
  }

  /**
   * The board shown with a delta applied to its orders, or undefined when the
   * list shown was not grouped under the session's configuration and user as
   * they are now: then only a whole load can tell.
   */
  patch(delta: BoardDelta, shown: BoardData): { data: BoardData; orders: RequestRecord[] } | undefined {
    const { session, settings } = this.deps;
    const config = session.kdsconfig;
    const user = session.user;
    if (!config || !user || !Array.isArray(user.sectorUser) || !this.lastBasis) return undefined;
    if (this.lastBasis.config !== toRaw(config) || this.lastBasis.filter !== JSON.stringify(orderFilterOf(user, settings))) return undefined;
    const group = this.deps.group ?? groupBoardOrders;
    const orders = patchOrders(toRaw(session.orderSession), delta, (fresh) => group(fresh, config));
    session.orderSession = orders;
    return { orders, data: { ...shown, totalOrder: orders.length, totalProduct: totalProducts(orders) } };
  }

  /** The average time asked again, as a load asks it; undefined when the board does not show it. */
  async refreshAverageTime(): Promise<{ averageTime: string | 0; failure?: string } | undefined> {
    const { session, settings } = this.deps;
    const config = session.kdsconfig;
    const user = session.user;
    if (config?.configuration?.showAverageTimeOrders !== true || !user) return undefined;
    return this.averageTime(orderFilterOf(user, settings), config);
  }

  private async averageTime(filter: OrderFilter, config: KdsConfigRecord): Promise<{ averageTime: string | 0; failure?: string }> {
    try {
      const answer = await this.deps.api.post('/averagetime', {
        filter: {
          groups: filter.groups,
          sectorprint: filter.sectorprint,
          profile: filter.profile,
          showAverageTimeOrders: true,
          averageLimit: config.averageLimit,
        },
      });
      return typeof answer === 'string' ? { averageTime: answer } : { averageTime: 0, failure: 'Resposta inesperada do servidor.' };
    } catch (error) {
      (this.deps.log ?? console).error('Falha ao obter o tempo médio:', error);
      return { averageTime: 0, failure: callFailureText(error) };
    }
  }
}
