/**
 * Fields that take digits only. A key that would type anything else is
 * ignored; editing and navigation keys and shortcuts (paste) still work, and
 * what a paste brings in is cut at its first non-digit when the key is
 * released or the field is left.
 */
export function isRefusedKey(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey'>): boolean {
  if (event.ctrlKey || event.metaKey || event.altKey) return false;
  return event.key.length === 1 && !/^[0-9]$/.test(event.key);
}

/** Everything from the first non-digit on is removed: "12a5" gives "12". */
export function leadingDigits(text: string | null | undefined): string {
  if (typeof text !== 'string') return '';
  return /^[0-9]*/.exec(text)![0];
}

/** Handlers for an input that takes digits only; `set` receives the cleaned text. */
export function digitsFieldHandlers(set: (text: string) => void) {
  const clean = (event: Event) => {
    const input = event.target as HTMLInputElement;
    const kept = leadingDigits(input.value);
    if (kept !== input.value) input.value = kept;
    set(kept);
  };
  return {
    onKeydown(event: KeyboardEvent) {
      if (isRefusedKey(event)) event.preventDefault();
    },
    onKeyup: clean,
    onBlur: clean,
  };
}
