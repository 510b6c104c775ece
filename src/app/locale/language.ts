import { Signal, computed, signal } from '@angular/core';

import { Messages, prefixOf } from './message-table';

export type { Messages } from './message-table';

/** The app's languages: Spanish, the source and the default; Kreyòl ayisyen; English. */
export const LANGUAGES = ['es', 'ht', 'en'] as const;
export type Language = (typeof LANGUAGES)[number];

interface Loaded {
  readonly language: Language;
  /** The language's texts by message id; empty for Spanish. */
  readonly texts: Messages;
}

const loaded = signal<Loaded>({ language: 'es', texts: {} });

/** The language the screens are shown in. */
export const currentLanguage: Signal<Language> = computed(() => loaded().language);

/** Shows the screens in `language`, with its texts (by message id; none for Spanish). */
export function useLanguage(language: Language, texts: Messages = {}): void {
  loaded.set({ language, texts: language === 'es' ? {} : texts });
}

/**
 * `table` in the current language: each message the language lacks (or holds empty) stays in Spanish,
 * never blank. Read in a template or a computed, it follows a change of language.
 */
export function translate<T extends Messages>(table: T): T {
  const { language, texts } = loaded();
  if (language === 'es') return table;
  const prefix = prefixOf(table);
  return Object.fromEntries(Object.entries(table).map(([key, spanish]) => [key, texts[`${prefix}_${key}`] || spanish])) as T;
}

/** A screen's texts as a signal of the current language, for its template. */
export function messages<T extends Messages>(table: T): Signal<T> {
  return computed(() => translate(table));
}

/** The first of the phone's languages that the app speaks (`ht-HT` → Kreyòl, `en-US` → English), else Spanish. */
export function pickLanguage(preferred: readonly string[]): Language {
  for (const tag of preferred) {
    const primary = tag.toLowerCase().split(/[-_]/)[0];
    if ((LANGUAGES as readonly string[]).includes(primary)) return primary as Language;
  }
  return 'es';
}
