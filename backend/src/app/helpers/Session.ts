/*
 * Merges plain objects into what a key already holds, replaces any other value, and parses JSON
 * text again on reading.
 */
import { isJson } from './Utils';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Process-wide key/value store held only in memory; values are kept as text. */
export class Session {
  private readonly values = new Map<string, string>();

  set(key: string, value: unknown): void {
    if (isPlainObject(value)) {
      const current = this.values.get(key);
      let merged: Record<string, unknown> = value;
      if (current !== undefined && isJson(current)) {
        const parsed: unknown = JSON.parse(current);
        // The merge is shallow: {a: 1} then {b: 2} gives {a: 1, b: 2}, but a nested object is
        // replaced whole.
        if (isPlainObject(parsed)) merged = { ...parsed, ...value };
      }
      this.values.set(key, JSON.stringify(merged));
      return;
    }
    this.values.set(key, typeof value === 'object' ? JSON.stringify(value) : String(value));
  }

  get(key: string): unknown {
    const text = this.values.get(key);
    if (text === undefined) return undefined;
    // Text that parses as JSON loses its string type: "12" set comes back as the number 12.
    return isJson(text) ? JSON.parse(text) : text;
  }

  delete(key: string): void {
    this.values.delete(key);
  }
}
