import type { GroupingEntry, SectorEntry } from '@kds/domain';
import { parseJsonColumn, readRow, writeRow, type Columns, type RowValues, type WriteMode } from './row';

/** The KDS configuration row; `configuration` holds the feature flags. */
export type KdsconfigRecord = {
  id: number;
  standartTime: number | null;
  averageLimit: number | null;
  adjustmentTimeOrder: number | null;
  adjustmentTimeProduct: number | null;
  password: number | null;
  configuration: Record<string, unknown> | null;
  groupingKDS: GroupingEntry[] | null;
  sectorKDS: SectorEntry[] | null;
  callDisplayPassword: string | null;
  createdAt: string | null;
  updatedAt: string | null;
  serviceName: string | null;
  quantityPrintOrder: number;
};

const COLUMNS = {
  id: 'id',
  // Seconds and counts: the configuration screen only ever sends digits.
  standartTime: 'count',
  averageLimit: 'count',
  adjustmentTimeOrder: 'count',
  adjustmentTimeProduct: 'count',
  password: 'integer',
  configuration: 'flags',
  groupingKDS: 'list',
  sectorKDS: 'list',
  callDisplayPassword: 'text',
  createdAt: 'timestamp',
  updatedAt: 'timestamp',
  serviceName: 'text',
  quantityPrintOrder: 'count',
} as const satisfies Columns;

export class Kdsconfig {
  static readonly table = 'kdsconfigs';
  static readonly columns: Columns = COLUMNS;
  static readonly columnNames = Object.keys(COLUMNS) as (keyof KdsconfigRecord)[];

  static toRow(object: object, mode: WriteMode = 'insert', now: Date = new Date()): RowValues {
    return writeRow(Kdsconfig.table, COLUMNS, object, mode, now);
  }

  static fromRow(raw: RowValues): KdsconfigRecord {
    const row = readRow(COLUMNS, raw);
    for (const column of ['configuration', 'groupingKDS', 'sectorKDS'] as const) {
      if (column in row) row[column] = parseJsonColumn(Kdsconfig.table, column, row);
    }
    return row as KdsconfigRecord;
  }
}
