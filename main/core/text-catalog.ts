import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import englishBase from '../../locales/en.json';

/** The catalog's languages. The order matters: a bare language picks the first tag of its family. */
export const LANGUAGE_TAGS = [
  'ar',
  'az',
  'bg',
  'cs',
  'da',
  'de',
  'el',
  'en',
  'es',
  'et',
  'fa',
  'fi',
  'fr',
  'he',
  'hi',
  'hr',
  'hu',
  'id',
  'it',
  'ja',
  'ka',
  'kk',
  'ko',
  'lt',
  'lv',
  'ms',
  'nb',
  'nl',
  'pl',
  'pt-BR',
  'pt-PT',
  'ro',
  'ru',
  'sk',
  'sr',
  'sv',
  'th',
  'tr',
  'uk',
  'vi',
  'zh-CN',
  'zh-TW',
] as const;

export type LanguageTag = (typeof LANGUAGE_TAGS)[number];
export type TextKey = keyof typeof englishBase;
export type HourCycle = 'h12' | 'h23';

/** What components hand to the formatting functions. */
export interface Texts {
  t: (key: string) => string;
  /** The current language tag. */
  locale: string;
  hourCycle?: HourCycle;
}

/** The English base: every key, and the fallback of every lookup. */
export const ENGLISH: Readonly<Record<TextKey, string>> = englishBase;
export const TEXT_KEYS = Object.keys(ENGLISH) as TextKey[];

export type Catalog = Readonly<Partial<Record<TextKey, string>>>;
/** The catalog of each language, looked up by its tag. */
export type Catalogs = Pick<ReadonlyMap<LanguageTag, Catalog>, 'get'>;

function isLanguageTag(tag: string): tag is LanguageTag {
  return (LANGUAGE_TAGS as readonly string[]).includes(tag);
}

function isTextKey(key: string): key is TextKey {
  return Object.hasOwn(ENGLISH, key);
}

/** Keeps the texts of known keys; anything else in a catalog file is ignored. */
function catalogOf(parsed: unknown): Catalog {
  const catalog: Partial<Record<TextKey, string>> = {};
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return catalog;
  for (const [key, text] of Object.entries(parsed)) {
    if (isTextKey(key) && typeof text === 'string') catalog[key] = text;
  }
  return catalog;
}

/**
 * The catalogs of `folder` (the app's `locales` folder), each `<tag>.json` read when its language is first
 * asked for: a start reads the one file of the language it chooses, not all 41. English is the bundled
 * base; a missing or unreadable file gives an empty catalog, so every key of it falls back to English.
 */
export function loadCatalogs(
  folder: string,
  readText: (path: string) => string = (path) => readFileSync(path, 'utf8'),
): Catalogs {
  const catalogs = new Map<LanguageTag, Catalog>([['en', ENGLISH]]);
  return {
    get(tag) {
      if (!isLanguageTag(tag)) return undefined;
      let catalog = catalogs.get(tag);
      if (catalog === undefined) {
        let parsed: unknown;
        try {
          parsed = JSON.parse(readText(join(folder, `${tag}.json`)));
        } catch {
          parsed = undefined;
        }
        catalog = catalogOf(parsed);
        catalogs.set(tag, catalog);
      }
      return catalog;
    },
  };
}

/** The catalog language for the preferred tags (most preferred first); "en" when none matches. */
export function matchLanguage(preferred: readonly string[]): LanguageTag {
  for (const wanted of preferred) {
    if (typeof wanted !== 'string') continue;
    const tag = wanted.replace('_', '-');
    if (isLanguageTag(tag)) return tag;
    const [language = '', second] = tag.split('-');
    if (!language) continue;
    const withRegion = second ? `${language}-${second.toUpperCase()}` : '';
    if (isLanguageTag(withRegion)) return withRegion;
    if (isLanguageTag(language)) return language;
    // macOS reports Taiwan and Hong Kong as zh-Hant-…: the script, not the family's first catalog, decides.
    const script = language === 'zh' ? second?.toLowerCase() : undefined;
    if (script === 'hant') return 'zh-TW';
    if (script === 'hans') return 'zh-CN';
    const family = LANGUAGE_TAGS.find((known) => known.startsWith(`${language}-`));
    if (family) return family;
  }
  return 'en';
}

/** Whether pages in this language are laid out right to left. */
export function isRightToLeft(tag: string): boolean {
  const language = tag.split('-')[0];
  return language === 'ar' || language === 'he' || language === 'fa';
}

/** The texts the shell shows, in the language chosen once at start-up. */
export class TextCatalog {
  private current: LanguageTag = 'en';
  private catalog: Catalog = ENGLISH;
  private chosen = false;

  constructor(private readonly catalogs: Catalogs) {}

  /**
   * Chooses the language from the preferred tags and makes it current. Only the first call chooses: the
   * windows are built in one language and keep it until the next start.
   */
  chooseLanguage(preferred: readonly string[]): LanguageTag {
    if (!this.chosen) {
      this.chosen = true;
      this.current = matchLanguage(preferred);
      this.catalog = this.catalogs.get(this.current) ?? {};
    }
    return this.current;
  }

  language(): LanguageTag {
    return this.current;
  }

  /** The text of the key in the current language, else in English, else empty. */
  t(key: string): string {
    if (!isTextKey(key)) return '';
    return this.catalog[key] ?? ENGLISH[key];
  }

  allTexts(): Record<TextKey, string> {
    const texts = {} as Record<TextKey, string>;
    for (const key of TEXT_KEYS) texts[key] = this.t(key);
    return texts;
  }

  /** The `Texts` record for the formatting functions. */
  texts(hourCycle?: HourCycle): Texts {
    const texts: Texts = { t: (key) => this.t(key), locale: this.current };
    if (hourCycle) texts.hourCycle = hourCycle;
    return texts;
  }
}
