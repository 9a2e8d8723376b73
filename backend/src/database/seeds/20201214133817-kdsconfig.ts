import type { Kysely } from 'kysely';
import type { SeedContext } from '../runner';

const STAMP = '2020-12-10T00:00:00.000Z';

// The flags switched on out of the box; a flag that is absent is off.
const INITIAL_FLAGS = {
  showTotalTime: true,
  showAverageTimeOrders: true,
  totalProductsOrders: true,
  showCooks: true,
  totalOrders: true,
  useAvaragetTime: true,
  repeatGroups: true,
  produceSubItens: true,
  instanteTerminate: true,
  removeGroupsDone: true,
};

export const up = async (db: Kysely<any>, _ctx: SeedContext): Promise<void> => {
  // quantityPrintOrder is left to its column default.
  await db
    .insertInto('kdsconfigs')
    .values({
      standartTime: 300,
      averageLimit: 4,
      adjustmentTimeOrder: 120,
      adjustmentTimeProduct: 180,
      password: 380,
      configuration: JSON.stringify(INITIAL_FLAGS),
      groupingKDS: '[]',
      sectorKDS: '[]',
      callDisplayPassword: null,
      serviceName: null,
      createdAt: STAMP,
      updatedAt: STAMP,
    })
    .execute();
};
