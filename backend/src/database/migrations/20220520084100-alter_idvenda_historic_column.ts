/*
 * Widens idvenda in historics to a nullable bigint, so a sale id above 2147483647, the limit of a
 * 32-bit integer, fits. The work is done by widenToNullableBigint, which gets the table, the
 * column and a callback describing the full table.
 */
import type { Kysely } from 'kysely';
import { addIdColumn, widenToNullableBigint, type Dialect } from '../dialect';

/**
 * The column list must match what earlier steps left in historics, apart from idvenda itself: a
 * column left out would be missing from the rebuilt SQLite table. Columns added by later steps
 * don't belong here.
 */
export const up = async (db: Kysely<any>, dialect: Dialect): Promise<void> => {
  // The whole table as it stands after this step: SQLite rebuilds it from this.
  await widenToNullableBigint(db, dialect, 'historics', 'idvenda', (builder, t) =>
    addIdColumn(builder, dialect)
      .addColumn('origem', t.text, (c) => c.notNull())
      .addColumn('idvenda', t.bigint)
      .addColumn('idproduto', t.integer)
      .addColumn('quantidade', t.integer)
      .addColumn('idtiporegistro', t.integer)
      .addColumn('nomeproduto', t.text)
      .addColumn('numeropedido', t.text, (c) => c.notNull())
      .addColumn('nomereferencia', t.text)
      .addColumn('corfundo', t.text)
      .addColumn('datahorapedido', t.text, (c) => c.notNull())
      .addColumn('idstatuspedido', t.integer)
      .addColumn('totalpartesrateio', t.text)
      .addColumn('observacao', t.text)
      .addColumn('selected', t.bit)
      .addColumn('itens', t.longText, (c) => c.notNull())
      .addColumn('itensAgrupados', t.longText)
      .addColumn('composicao', t.longText)
      .addColumn('ordemproducao', t.text)
      .addColumn('blink', t.text)
      .addColumn('tempoproducao', t.text)
      .addColumn('isFinished', t.text)
      .addColumn('datahorapedidofinalizado', t.text)
      .addColumn('createdAt', t.timestamp)
      .addColumn('updatedAt', t.timestamp),
  );
};
