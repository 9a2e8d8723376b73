/** A piece of an observation as drawn: a text node or a line break. */
export type ObservationPart = { kind: 'text'; text: string } | { kind: 'br' };

// The kitchen stores ";" of a note as "<br />"; the other forms are accepted
// because some point-of-sale texts carry them.
const LINE_BREAK = /<br\s*\/?\s*>/gi;
// Only something shaped like a tag goes: "a < b" stays as written.
const OTHER_TAG = /<\/?[a-z][^<>]*>/gi;

/**
 * An observation as text nodes and line breaks: "<br />" starts a new line and
 * every other tag is dropped, its content kept as text. Nothing of the note is
 * ever read as markup.
 */
export function observationParts(text: string | null | undefined, lowerCase = false): ObservationPart[] {
  if (typeof text !== 'string' || text === '') return [];
  const parts: ObservationPart[] = [];
  text.split(LINE_BREAK).forEach((line, index) => {
    if (index > 0) parts.push({ kind: 'br' });
    let clean = line.replace(OTHER_TAG, '');
    if (lowerCase) clean = clean.toLocaleLowerCase('pt-BR');
    if (clean !== '') parts.push({ kind: 'text', text: clean });
  });
  return parts;
}

/** An observation counts only when it has text. */
export function hasObservation(text: string | null | undefined): text is string {
  return typeof text === 'string' && text !== '';
}
