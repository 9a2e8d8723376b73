/**
 * A user name with letter case aside, the one form in which log-in names are
 * compared and counted: each UTF-16 unit in lower case where that is one unit,
 * so "JOSÉ" gives "josé" and a capital sigma is "σ" wherever it stands (a
 * whole-text lowering would make a final one "ς", a name of its own).
 * SQL Server's LOWER never changes a text's length and does not see a
 * surrogate pair as one letter, so neither does this: a letter whose lower
 * case is longer ("İ") and the halves of a pair stay as they are.
 */
export function foldUserName(text: string): string {
  let folded = '';
  for (let i = 0; i < text.length; i++) {
    const lower = text[i].toLowerCase();
    folded += lower.length === 1 ? lower : text[i];
  }
  return folded;
}
