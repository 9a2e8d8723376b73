import { readRow, writeRow, type Columns, type RowValues, type WriteMode } from './row';

/** The integration settings row; `token` is the Zelvora credential in the clear. */
export type SettingRecord = {
  id: number;
  token: string | null;
  ipServidor: string | null;
  createdAt: string | null;
  updatedAt: string | null;
};

const COLUMNS = {
  id: 'id',
  token: 'text',
  ipServidor: 'text',
  createdAt: 'timestamp',
  updatedAt: 'timestamp',
} as const satisfies Columns;

export class Setting {
  static readonly table = 'settings';
  static readonly columns: Columns = COLUMNS;
  static readonly columnNames = Object.keys(COLUMNS) as (keyof SettingRecord)[];

  static toRow(object: object, mode: WriteMode = 'insert', now: Date = new Date()): RowValues {
    return writeRow(Setting.table, COLUMNS, object, mode, now);
  }

  static fromRow(raw: RowValues): SettingRecord {
    return readRow(COLUMNS, raw) as SettingRecord;
  }
}
