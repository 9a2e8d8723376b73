import { readRow, rowClass, type RowValues } from './row';
import { SETTINGS, type SettingsTable } from '../../database/tables';

/** The integration settings row; `token` is the Zelvora credential in the clear. */
export type SettingRecord = {
  id: number;
  token: string | null;
  ipServidor: string | null;
  createdAt: string | null;
  updatedAt: string | null;
};

const COLUMNS = SETTINGS;

export class Setting extends rowClass<SettingsTable>()('settings', COLUMNS) {
  static fromRow(raw: RowValues): SettingRecord {
    return readRow(COLUMNS, raw) as SettingRecord;
  }
}
