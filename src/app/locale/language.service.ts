import { Language, Messages, currentLanguage, pickLanguage, useLanguage } from './language';

/** Where the phone keeps the language chosen on it. */
export const LANGUAGE_KEY = 'quilvar.language';

/** Counts the changes asked for, so that an answer that comes after a newer choice is dropped. */
let asked = 0;

/**
 * The language of the screens: at a first launch the phone's, then the one chosen on the sign-in screen
 * or the General tab, kept on the phone. A language other than Spanish is one small file of texts
 * (`assets/i18n/<language>.json`), fetched when it is first needed and kept by the offline copy. Plain
 * functions rather than a service: the first screen's script carries as little as it can.
 */
export const languageChoice = {
  language: currentLanguage,

  /** The launch's language; a promise only when its texts must be fetched before the first screen. */
  start(): Promise<unknown> | void {
    let kept: string | null = null;
    try {
      kept = localStorage.getItem(LANGUAGE_KEY);
    } catch {
      // storage refused (a private window): the phone's language
    }
    // The language chosen on this phone comes first, then the phone's own.
    const language = pickLanguage(kept ? [kept, ...navigator.languages] : navigator.languages);
    if (language !== 'es') return languageChoice.choose(language);
  },

  /**
   * Shows the screens in `language` as soon as its texts are here and keeps the choice on the phone.
   * False when its texts cannot be had (no network and not yet kept): the language stays as it was.
   */
  async choose(language: Language): Promise<boolean> {
    const ask = ++asked;
    try {
      let texts: Messages = {};
      if (language !== 'es') {
        // Relative to the document's base, as the app's other files are.
        const response = await fetch(`assets/i18n/${language}.json`);
        texts = response.ok ? ((await response.json()) as Messages) : {};
        if (!Object.keys(texts).length) return false;
      }
      if (ask !== asked) return false;
      useLanguage(language, texts);
      document.documentElement.lang = language;
    } catch {
      return false;
    }
    try {
      localStorage.setItem(LANGUAGE_KEY, language);
    } catch {
      // storage refused: the choice lasts while the app is open
    }
    return true;
  },
};
