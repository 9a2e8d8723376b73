/*
 * Turns raw `users` rows into typed records, evening out values by column kind before parsing the
 * two JSON columns in place.
 */
import type { GroupingEntry, SectorEntry } from '@kds/domain';
import { parseJsonColumns, readRow, rowClass, type RowValues } from './row';
import { USERS, type UsersTable } from '../../database/tables';

/** A user row; `password` is the hash, which only the log-in may see. */
export type UserRecord = {
  id: number;
  type: string | null;
  username: string | null;
  password: string | null;
  allowgrouping: GroupingEntry[] | null;
  sectorUser: SectorEntry[] | null;
  ativo: string | null;
  createdAt: string | null;
  updatedAt: string | null;
  useKeyboard: boolean | null;
};

const COLUMNS = USERS;

export class User extends rowClass<UsersTable>()('users', COLUMNS) {
  static fromRow(raw: RowValues): UserRecord {
    const row = readRow(COLUMNS, raw);
    // `readRow` leaves JSON as text: here `[]` becomes an empty list, null stays null and
    // malformed text throws.
    parseJsonColumns(User.table, ['allowgrouping', 'sectorUser'], row);
    // Unchecked cast: a column absent from `raw` stays absent, not null.
    return row as UserRecord;
  }
}
