/**
 * The fields of a record as a store keeps them: a fresh object of its text fields only. A field left
 * undefined counts as absent, as it does over JSON, and anything not text was never typed in.
 */
export function storedFields(fields: object): Record<string, string> {
  return Object.fromEntries(Object.entries(fields).filter((field): field is [string, string] => typeof field[1] === 'string'));
}
