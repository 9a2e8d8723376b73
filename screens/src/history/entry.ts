import { inject } from 'vue';
import type { NavigationGuardWithThis } from 'vue-router';
import { ApiError } from '../shell/http';
import type { RecordStore } from '../shell/records';
import { SHELL_KEY } from '../shell/shell';
import { buildHistoricRows, type HistoricRow } from './rows';

/** A fresh read of the history, built into table rows. */
export async function loadHistoricRows(records: Pick<RecordStore, 'loadAll'>): Promise<HistoricRow[]> {
  return buildHistoricRows(await records.loadAll('historic'));
}

// Rows read by the entry guard, waiting for the screen that the guard let in.
let enteredRows: HistoricRow[] | undefined;

/**
 * Reads the history before the screen is entered, so that a history that cannot
 * be read keeps the user out and shows the error page instead.
 */
export const enterHistory: NavigationGuardWithThis<undefined> = async () => {
  const shell = inject(SHELL_KEY);
  if (!shell) return { name: 'error' };
  try {
    enteredRows = await loadHistoricRows(shell.records);
    return true;
  } catch (error) {
    // A refused session is already on its way to the log-in form.
    if (error instanceof ApiError && error.status === 401) return false;
    console.error('Falha ao carregar o histórico:', error);
    return { name: 'error' };
  }
};

/** The rows the entry guard read, handed over once. */
export function takeEnteredRows(): HistoricRow[] | undefined {
  const rows = enteredRows;
  enteredRows = undefined;
  return rows;
}
