import { shallowRef } from 'vue';
import { ApiError } from '../shell/http';
import type { Shell } from '../shell/shell';
import type { GroupingRecord, SectorRecord } from '../shell/types';

/** A read the page could not make; a lapsed log-in is handled by the shell, so it is not logged. */
export function failedToLoad(what: string, error: unknown): void {
  if (error instanceof ApiError && error.status === 401) return;
  console.error(`Falha ao carregar ${what}:`, error);
}

/**
 * The groupings and sectors a form offers as boxes. They show as they arrive,
 * independently of the record the form edits, and never after the page has gone.
 */
export function useEntryLists(shell: Shell, alive: () => boolean) {
  const groupings = shallowRef<GroupingRecord[]>([]);
  const sectors = shallowRef<SectorRecord[]>([]);
  function load(): void {
    void shell.records.loadAll('grouping').then(
      (list) => alive() && (groupings.value = list),
      (error) => failedToLoad('os agrupamentos', error),
    );
    void shell.records.loadAll('sector').then(
      (list) => alive() && (sectors.value = list),
      (error) => failedToLoad('os setores de impressão', error),
    );
  }
  return { groupings, sectors, load };
}
