import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Page } from '@playwright/test';

import { expect } from './fixtures';

const here = dirname(fileURLToPath(import.meta.url));

export const LANGUAGES = ['es', 'ht', 'en'] as const;
export type Language = (typeof LANGUAGES)[number];

/** Each language's messages, as its translation file holds them. */
export const MESSAGES: Record<Language, Record<string, string>> = Object.fromEntries(
  LANGUAGES.map((language) => {
    const file = JSON.parse(readFileSync(join(here, '..', 'src', 'locale', `${language}.json`), 'utf8')) as Record<
      string,
      { message: string }
    >;
    return [language, Object.fromEntries(Object.entries(file).map(([id, { message }]) => [id, message]))];
  }),
) as Record<Language, Record<string, string>>;

/** A message of `language` by its id. */
export const say = (language: Language, id: string): string => {
  const text = MESSAGES[language][id];
  if (text === undefined) throw new Error(`no message ${id}`);
  return text;
};

/** Opens the app as a phone set to `languages` (first the preferred one) does, from its first script on. */
export async function phoneSpeaks(page: Page, ...languages: string[]): Promise<void> {
  await page.addInitScript((list) => {
    Object.defineProperty(Navigator.prototype, 'languages', { get: () => list });
    Object.defineProperty(Navigator.prototype, 'language', { get: () => list[0] });
  }, languages);
}

/**
 * The texts a person meets on the shown screen, its tab bar and any notice or dialog over it: visible
 * text (shadow roots included) and accessible names (aria-label, label, placeholder, alt, title). The
 * row of language buttons is left out: it names each language in its own.
 */
export function shownTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const roots = [
      ...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden), ion-tab-bar, ion-toast, ion-alert, ion-modal'),
    ];
    const texts = new Set<string>();
    const visit = (node: Node): void => {
      if (node instanceof Element) {
        if (node.matches('.quilvar-languages, script, style')) return;
        if (node instanceof HTMLElement && !node.checkVisibility({ visibilityProperty: true })) return;
        for (const name of ['aria-label', 'label', 'placeholder', 'alt', 'title']) {
          const value = node.getAttribute(name)?.trim();
          if (value) texts.add(value);
        }
        if (node.shadowRoot) node.shadowRoot.childNodes.forEach(visit);
      }
      if (node.nodeType === Node.TEXT_NODE) {
        const text = node.textContent?.replace(/\s+/g, ' ').trim();
        if (text) texts.add(text);
      }
      node.childNodes.forEach(visit);
    };
    roots.forEach(visit);
    return [...texts];
  });
}

/** The shown texts that are another language's message and not one of `language`'s. */
export async function foreignTexts(page: Page, language: Language): Promise<string[]> {
  const own = new Set(Object.values(MESSAGES[language]));
  const others = new Map<string, Language>();
  for (const other of LANGUAGES) {
    if (other !== language) for (const text of Object.values(MESSAGES[other])) if (!own.has(text)) others.set(text, other);
  }
  return (await shownTexts(page)).filter((text) => others.has(text)).map((text) => `${others.get(text)}: ${text}`);
}

/** Signs in on the sign-in screen as a person reading `language` does, its labels in that language. */
export async function signInIn(page: Page, language: Language, email: string, password: string): Promise<void> {
  await page.goto('/login');
  const login = page.locator('app-login');
  await login.getByLabel(say(language, 'credentials_emailLabel')).fill(email);
  await login.getByLabel(say(language, 'credentials_passwordLabel')).fill(password);
  await login.getByRole('button', { name: say(language, 'credentials_continue') }).click();
  await expect(page).toHaveURL(/\/tabs\/tab1$/);
}
