/*
 * Creates the one-table home of the kitchen display configuration, with times and limits as
 * integers and the flag and list settings as JSON text in long columns.
 */
import type { Kysely } from 'kysely';
import { addIdColumn, columnTypes, type Dialect } from '../dialect';

export const up = async (db: Kysely<any>, dialect: Dialect): Promise<void> => {
  const t = columnTypes(dialect);
  // No column added here is NOT NULL, so a partial row is accepted. serviceName and
  // quantityPrintOrder come from later steps.
  await addIdColumn(db.schema.createTable('kdsconfigs'), dialect)
    .addColumn('standartTime', t.integer)
    .addColumn('averageLimit', t.integer)
    .addColumn('adjustmentTimeOrder', t.integer)
    .addColumn('adjustmentTimeProduct', t.integer)
    .addColumn('password', t.integer)
    .addColumn('configuration', t.longText)
    .addColumn('groupingKDS', t.longText)
    .addColumn('sectorKDS', t.longText)
    .addColumn('callDisplayPassword', t.text)
    .addColumn('createdAt', t.timestamp)
    .addColumn('updatedAt', t.timestamp)
    .execute();
};
