/*
 * Tests how a language is picked from the preferred tags, which tags count as right to left, and
 * how `TextCatalog` finds its texts. The catalog tests write a partly unusable German file and a
 * broken French one into a temporary folder, so that each fallback to English has a concrete
 * cause. A reader that records file names shows when a catalog is loaded.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENGLISH, TEXT_KEYS, TextCatalog, isRightToLeft, loadCatalogs, matchLanguage } from './text-catalog';

describe('matchLanguage', () => {
  // Only the first underscore is replaced, so "zh_TW.UTF-8" splits into "zh" and "TW.UTF", matches
  // no region or script, and ends at the first tag of its family, "zh-CN". The language part is
  // compared with its case, so "DE" finds nothing, whereas the region is upper-cased first and
  // "pt-br" matches.
  it.each<[string[], string]>([
    [['de-AT', 'en-US'], 'de'],
    [['pt'], 'pt-BR'],
    [['pt_PT'], 'pt-PT'],
    [['pt-br'], 'pt-BR'],
    [['zh'], 'zh-CN'],
    [['zh-Hant-TW'], 'zh-TW'],
    [['zh-Hant-HK'], 'zh-TW'],
    [['zh_Hant'], 'zh-TW'],
    [['zh-Hans-CN'], 'zh-CN'],
    [['zh-hans-SG'], 'zh-CN'],
    [['zh-TW'], 'zh-TW'],
    [['zh_TW.UTF-8'], 'zh-CN'],
    [['sr-Latn-RS'], 'sr'],
    [['nb-NO'], 'nb'],
    [['no'], 'en'],
    [['xx', 'fr-CA'], 'fr'],
    [['DE'], 'en'],
    [['-', ''], 'en'],
    [[], 'en'],
  ])('%j gives %s', (preferred, expected) => {
    expect(matchLanguage(preferred)).toBe(expected);
  });
});

describe('isRightToLeft', () => {
  // The whole part before the first hyphen is compared, so "arn" does not count as "ar".
  it.each<[string, boolean]>([
    ['ar', true],
    ['ar-EG', true],
    ['he', true],
    ['he-IL', true],
    ['fa', true],
    ['fa-IR', true],
    ['en', false],
    ['ur', false],
    ['ur-PK', false],
    ['arn', false],
  ])('%s: %s', (tag, expected) => {
    expect(isRightToLeft(tag)).toBe(expected);
  });
});

describe('TextCatalog', () => {
  let folder: string;

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'locales-'));
    // One usable text, one key the English base does not have, and one known key whose value is a
    // number.
    writeFileSync(
      join(folder, 'de.json'),
      JSON.stringify({ 'tray.open': 'Kivro öffnen', 'tray.gone': 'x', 'tray.quit': 42 }),
    );
    // Ends before the value, so parsing throws.
    writeFileSync(join(folder, 'fr.json'), '{ "tray.open": ');
  });

  afterEach(() => {
    rmSync(folder, { recursive: true, force: true });
  });

  it('speaks English until a language is chosen', () => {
    const catalog = new TextCatalog(loadCatalogs(folder));
    expect(catalog.language()).toBe('en');
    expect(catalog.t('tray.open')).toBe('Open Kivro');
  });

  it('falls back key by key to English, ignoring unknown keys and texts that are not text', () => {
    const catalog = new TextCatalog(loadCatalogs(folder));
    // There is no "de-CH" catalog, so the bare language is taken.
    expect(catalog.chooseLanguage(['de-CH'])).toBe('de');
    expect(catalog.language()).toBe('de');
    expect(catalog.t('tray.open')).toBe('Kivro öffnen');
    // The number 42 was dropped on loading, which leaves the English text. "tray.gone" gives an
    // empty text although the German file has one, because the English base decides which keys
    // exist.
    expect(catalog.t('tray.quit')).toBe('Quit Kivro');
    expect(catalog.t('tray.gone')).toBe('');
    const all = catalog.allTexts();
    expect(Object.keys(all)).toEqual(TEXT_KEYS);
    expect(all['tray.open']).toBe('Kivro öffnen');
    expect(all['agenda.more']).toBe('{n} more');
  });

  // "ja" is a listed language, so it is chosen even though this folder has no file for it.
  it.each([
    ['a corrupt catalog file', 'fr'],
    ['a missing catalog file', 'ja'],
  ])('shows English for every key with %s', (_, tag) => {
    const catalog = new TextCatalog(loadCatalogs(folder));
    catalog.chooseLanguage([tag]);
    expect(catalog.allTexts()).toEqual(ENGLISH);
  });

  it('keeps the first choice for the life of the app', () => {
    const catalog = new TextCatalog(loadCatalogs(folder));
    catalog.chooseLanguage(['de']);
    // A later call returns the language in use, not the one it asks for.
    expect(catalog.chooseLanguage(['fr'])).toBe('de');
    expect(catalog.texts('h23')).toMatchObject({ locale: 'de', hourCycle: 'h23' });
    expect(catalog.texts().t('tray.open')).toBe('Kivro öffnen');
    // Without an hour cycle the property is left out altogether, rather than present with the
    // value `undefined`.
    expect('hourCycle' in catalog.texts()).toBe(false);
  });

  it('reads only the catalog of the language it chooses', () => {
    const read: string[] = [];
    const catalog = new TextCatalog(
      loadCatalogs(folder, (path) => {
        read.push(basename(path));
        return readFileSync(path, 'utf8');
      }),
    );
    expect(catalog.t('tray.open')).toBe('Open Kivro');
    // English comes from the bundled base, so a lookup before the choice opens no file.
    expect(read).toEqual([]);
    catalog.chooseLanguage(['de-CH']);
    expect(catalog.t('tray.open')).toBe('Kivro öffnen');
    catalog.allTexts();
    // One entry after several lookups: the catalog is kept once it has been read.
    expect(read).toEqual(['de.json']);
  });

  it('reads the repository catalogs', () => {
    const catalog = new TextCatalog(loadCatalogs(join(import.meta.dirname, '../../locales')));
    catalog.chooseLanguage(['en-GB']);
    expect(catalog.t('meeting.notifyIn')).toBe('{title} · in {n, plural, one {# minute} other {# minutes}}');
  });
});
