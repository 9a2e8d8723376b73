import type { GroupingEntry, SectorEntry } from '@kds/domain';
import { parseJsonColumn, readRow, writeRow, type Columns, type RowValues, type WriteMode } from './row';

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

const COLUMNS = {
  id: 'id',
  type: 'text',
  username: 'text',
  password: 'text',
  allowgrouping: 'list',
  sectorUser: 'list',
  ativo: 'text',
  createdAt: 'timestamp',
  updatedAt: 'timestamp',
  useKeyboard: 'bit',
} as const satisfies Columns;

export class User {
  static readonly table = 'users';
  static readonly columns: Columns = COLUMNS;
  static readonly columnNames = Object.keys(COLUMNS) as (keyof UserRecord)[];

  static toRow(object: object, mode: WriteMode = 'insert', now: Date = new Date()): RowValues {
    return writeRow(User.table, COLUMNS, object, mode, now);
  }

  static fromRow(raw: RowValues): UserRecord {
    const row = readRow(COLUMNS, raw);
    for (const column of ['allowgrouping', 'sectorUser'] as const) {
      if (column in row) row[column] = parseJsonColumn(User.table, column, row);
    }
    return row as UserRecord;
  }
}
