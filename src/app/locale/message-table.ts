/**
 * One screen's texts by short key, in Spanish. They stay in the screen's own code, so that a Spanish
 * launch carries no more than the screen's texts; a translation replaces them by message id,
 * `<prefix>_<key>` (the id that src/locale/*.json know them by).
 */
export type Messages = Readonly<Record<string, string>>;

const prefixes = new WeakMap<Messages, string>();

/** Names `texts` with its prefix: `table('login', { heading: '…' })` holds the message `login_heading`. */
export function table<T extends Messages>(prefix: string, texts: T): T {
  prefixes.set(texts, prefix);
  return texts;
}

/** The prefix of a table made by `table`. */
export function prefixOf(texts: Messages): string | undefined {
  return prefixes.get(texts);
}
