export { multiply } from './quantity-cell';

/** Whether the list holds an object with the same `id` as the given one (ids compared as text). */
export function checkedCheckBox(list: readonly { id?: unknown }[] | null | undefined, object: { id?: unknown } | null | undefined): boolean {
  if (!object || object.id === undefined || object.id === null) return false;
  const id = String(object.id);
  return (list ?? []).some((entry) => entry?.id !== undefined && entry.id !== null && String(entry.id) === id);
}
