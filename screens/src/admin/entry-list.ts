import type { GroupingEntry, SectorEntry } from '@kds/domain';
import type { GroupingRecord, SectorRecord } from '../shell/types';

/** Ids travel as numbers from some servers and as text from others; an entry is the same entry either way. */
export function sameId(a: unknown, b: unknown): boolean {
  return String(a) === String(b);
}

export function holdsEntry(list: readonly { id: unknown }[] | null | undefined, id: unknown): boolean {
  return Array.isArray(list) && list.some((entry) => sameId(entry.id, id));
}

export function groupingEntry(record: GroupingRecord): GroupingEntry {
  return { nome: record.nome, arvore: record.arvore, id: record.id };
}

export function sectorEntry(record: SectorRecord): SectorEntry {
  return { nome: record.nome, id: record.id };
}

/** Ticking adds the entry at the end of the list, clearing removes it; the list given is not changed. */
export function toggleEntry<T extends { id: unknown }>(list: readonly T[], entry: T, ticked: boolean): T[] {
  if (ticked) return holdsEntry(list, entry.id) ? [...list] : [...list, entry];
  return list.filter((held) => !sameId(held.id, entry.id));
}
