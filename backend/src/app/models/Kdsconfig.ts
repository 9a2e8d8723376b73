/*
 * Turns a raw row of the kdsconfigs table into a typed configuration record: the columns are read
 * first, then the ones holding JSON are parsed in place on the same row.
 */
import type { GroupingEntry, SectorEntry } from '@kds/domain';
import { parseJsonColumns, readRow, rowClass, type RowValues } from './row';
import { KDSCONFIGS, type KdsconfigsTable } from '../../database/tables';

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

const COLUMNS = KDSCONFIGS;

export class Kdsconfig extends rowClass<KdsconfigsTable>()('kdsconfigs', COLUMNS) {
  static fromRow(raw: RowValues): KdsconfigRecord {
    const row = readRow(COLUMNS, raw);
    // These names are listed by hand, and the cast below checks nothing at run time, so a further
    // JSON column needs adding here as well as to the record type.
    parseJsonColumns(Kdsconfig.table, ['configuration', 'groupingKDS', 'sectorKDS'], row);
    return row as KdsconfigRecord;
  }
}
