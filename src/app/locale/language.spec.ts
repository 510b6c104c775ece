import { fill } from './fill';
import { currentLanguage, pickLanguage, translate, useLanguage } from './language';
import { LANGUAGE_KEY, languageChoice } from './language.service';
import { table } from './message-table';

const SCREEN = table('screen', { title: 'Inicio', empty: 'Vacío', missing: 'Sólo en español' });

describe("the phone's languages", () => {
  it.each([
    [['ht-HT'], 'ht'],
    [['HT'], 'ht'],
    [['en-US', 'es'], 'en'],
    [['fr-FR', 'en-GB'], 'en'],
    [['es-DO', 'en-US'], 'es'],
    [['fr-FR'], 'es'],
    [['pt_BR', 'ht'], 'ht'],
    [[], 'es'],
  ] as const)('%j give %s', (preferred, language) => {
    expect(pickLanguage(preferred)).toBe(language);
  });
});

describe('a table in the current language', () => {
  afterEach(() => useLanguage('es'));

  it('is the Spanish table itself in Spanish', () => {
    expect(translate(SCREEN)).toBe(SCREEN);
  });

  it('takes each text the language has, and keeps Spanish for one it lacks or holds empty', () => {
    useLanguage('ht', { screen_title: 'Akèy', screen_empty: '', other_title: 'x' });
    expect(translate(SCREEN)).toEqual({ title: 'Akèy', empty: 'Vacío', missing: 'Sólo en español' });
    useLanguage('es', { screen_title: 'Akèy' });
    expect(translate(SCREEN).title).toBe('Inicio');
  });

  it('fills in named places, leaving unknown ones as written', () => {
    expect(fill('{n} de {total} ({x})', { n: 2, total: 5 })).toBe('2 de 5 ({x})');
  });
});

describe('the language choice', () => {
  let fetched: string[];
  let answer: (url: string) => Promise<Response>;

  beforeEach(() => {
    fetched = [];
    answer = async (url) => new Response(JSON.stringify({ screen_title: url.includes('ht') ? 'Akèy' : 'Home' }));
    vi.stubGlobal('fetch', (url: string) => (fetched.push(url), answer(url)));
    localStorage.clear();
    document.documentElement.lang = 'es';
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    useLanguage('es');
  });

  const service = () => languageChoice;
  const phoneSpeaks = (...languages: string[]) => vi.spyOn(navigator, 'languages', 'get').mockReturnValue(languages);

  it('starts a Spanish phone at once, fetching nothing', () => {
    phoneSpeaks('es-DO');
    expect(service().start()).toBeUndefined();
    expect(fetched).toEqual([]);
    expect(currentLanguage()).toBe('es');
  });

  it("starts in the phone's language, with its texts before the first screen, and html lang set", async () => {
    phoneSpeaks('ht-HT', 'fr');
    await service().start();
    expect(fetched).toEqual(['assets/i18n/ht.json']);
    expect(currentLanguage()).toBe('ht');
    expect(translate(SCREEN).title).toBe('Akèy');
    expect(document.documentElement.lang).toBe('ht');
  });

  it('starts in the language chosen before on the phone, whatever the phone speaks', async () => {
    phoneSpeaks('ht-HT');
    localStorage.setItem(LANGUAGE_KEY, 'en');
    await service().start();
    expect(currentLanguage()).toBe('en');
    localStorage.setItem(LANGUAGE_KEY, 'es');
    useLanguage('ht');
    expect(service().start()).toBeUndefined();
  });

  it('keeps a choice on the phone, and back to Spanish fetches nothing', async () => {
    expect(await service().choose('en')).toBe(true);
    expect(localStorage.getItem(LANGUAGE_KEY)).toBe('en');
    expect(await service().choose('es')).toBe(true);
    expect(fetched).toEqual(['assets/i18n/en.json']);
    expect([currentLanguage(), document.documentElement.lang, localStorage.getItem(LANGUAGE_KEY)]).toEqual(['es', 'es', 'es']);
  });

  it.each([
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a refusal', async () => new Response('{}', { status: 404 })],
    ['an empty file', async () => new Response('{}')],
  ])('stays in the language shown on %s, and remembers nothing', async (_, failure) => {
    answer = failure;
    expect(await service().choose('ht')).toBe(false);
    expect([currentLanguage(), document.documentElement.lang, localStorage.getItem(LANGUAGE_KEY)]).toEqual(['es', 'es', null]);
  });

  it('shows the last language asked for when an earlier answer comes after it', async () => {
    let release!: () => void;
    const late = new Promise<void>((r) => (release = r));
    answer = async (url) => {
      if (url.includes('ht')) await late;
      return new Response(JSON.stringify({ screen_title: url.includes('ht') ? 'Akèy' : 'Home' }));
    };
    const first = service().choose('ht');
    expect(await service().choose('en')).toBe(true);
    release();
    expect(await first).toBe(false);
    expect(currentLanguage()).toBe('en');
  });
});
