/*
 * Checks every translation file in the locales folder against the English base and the plural
 * rules of its language. The first group looks at each file by itself through `catalogProblems`,
 * and feeds that function a broken sample to show that it catches faults. The second group loads
 * all languages into `CATALOGS` and checks completeness, plural branches, formatted output and
 * leftover English. `expectedFor` works out the right reading apart from `formatMessage`, sharing
 * only the parsed parts, so the two can be compared.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type ParsedMessage, formatMessage, inspectMessage, parseMessage } from './message-format';
import { ENGLISH, LANGUAGE_TAGS, TEXT_KEYS } from './text-catalog';

const LOCALES = join(import.meta.dirname, '../../locales');

/** Texts whose callers replace the placeholder as written instead of formatting them. */
const PLAIN_REPLACEMENTS: Readonly<Record<string, string>> = {
  'notify.missedCallBody': '{name}',
  'report.readyBody': '{file}',
  'install.readyTitle': '{version}',
  'tray.sharing': '{name}',
  'meeting.hasStarted': '{title}',
};

/**
 * Two texts may name their placeholders in a different order; sorting lets the joined names be
 * compared as sets.
 */
const sorted = (names: ReadonlySet<string>): string[] => [...names].sort();

/** What is wrong with one catalog file's content, measured against the English base. */
function catalogProblems(content: unknown): string[] {
  if (content === null || typeof content !== 'object' || Array.isArray(content)) return ['not a JSON object'];
  const problems: string[] = [];
  // A key that is unknown, not a text or malformed gets one entry and skips the remaining checks,
  // as these need a parsed text. Keys absent from the file are not noticed here; a test further
  // down looks for them.
  for (const [key, text] of Object.entries(content)) {
    if (!Object.hasOwn(ENGLISH, key)) {
      problems.push(`${key}: not a key of the English base`);
      continue;
    }
    if (typeof text !== 'string') {
      problems.push(`${key}: not a text`);
      continue;
    }
    const check = inspectMessage(text);
    if (!check.ok) {
      problems.push(`${key}: ${check.problems.join('; ')}`);
      continue;
    }
    const english = inspectMessage(ENGLISH[key as keyof typeof ENGLISH]);
    const expected = english.ok ? sorted(english.names) : [];
    if (sorted(check.names).join() !== expected.join()) {
      problems.push(`${key}: placeholders ${sorted(check.names).join()} instead of ${expected.join()}`);
    }
    // The name check alone is too weak for these texts: `{ name }` with spaces has the right name,
    // but a plain replacement of `{name}` would not find it.
    const literal = PLAIN_REPLACEMENTS[key];
    if (literal && !text.includes(literal)) problems.push(`${key}: must hold ${literal} exactly as written`);
  }
  return problems;
}

describe('the text catalogs', () => {
  const files = readdirSync(LOCALES).filter((name) => !name.startsWith('.'));

  it('are named after the catalog languages', () => {
    expect(files).toContain('en.json');
    // Catches a file without a language. The opposite case, a language without a file, fails
    // earlier, when `CATALOGS` reads one file per tag.
    for (const name of files) expect(LANGUAGE_TAGS.map((tag) => `${tag}.json`)).toContain(name);
  });

  it.each(files)('%s holds only keys of the English base, valid texts, the English placeholders', (name) => {
    const content: unknown = JSON.parse(readFileSync(join(LOCALES, name), 'utf8'));
    expect(catalogProblems(content)).toEqual([]);
  });

  // The entries that are missing from the expected list matter too: 'tray.open' and the nested
  // plural in 'agenda.inMinutes' are valid and must raise nothing.
  it('catches what a broken translation gets wrong', () => {
    expect(
      catalogProblems({
        'tray.open': 'Kivro öffnen',
        'tray.opne': 'Kivro öffnen',
        'tray.quit': 7,
        'agenda.more': '{count} weitere',
        'meeting.notifyIn': '{title} · {n, plural, one {in # Minute}}',
        'meeting.startedAgo': 'Vor {n} Min. begonnen {',
        'tray.sharing': '{ name } wird geteilt',
        'agenda.inMinutes': '{n, plural, one {{time} · in # Min.} other {{time} · in # Min.}}',
      }),
    ).toEqual([
      'tray.opne: not a key of the English base',
      'tray.quit: not a text',
      'agenda.more: placeholders count instead of n',
      expect.stringMatching(/^meeting\.notifyIn: no "other" branch/),
      expect.stringMatching(/^meeting\.startedAgo: unbalanced/),
      'tray.sharing: must hold {name} exactly as written',
    ]);
  });
});

/** Texts a language writes as English does, each with why. Anything else left in English is untranslated. */
const MIN = '"min" is this language\'s own abbreviation of minutes';
const ZOOM = 'the window command is called Zoom in this language too';
const OK = 'dialog buttons say "OK" in this language too';
/**
 * The test compares only the keys; the reasons are for the reader. The match must be exact, so an
 * entry whose text has since been translated fails just like an unlisted English text. A language
 * not named here may have none.
 */
const SAME_AS_ENGLISH: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  cs: { 'update.ok': OK, 'agenda.barSoon': MIN },
  da: { 'update.ok': OK, 'menu.zoom': ZOOM },
  de: { 'update.ok': OK, 'menu.meeting': 'German desktop software says "Meeting"' },
  es: { 'menu.zoom': ZOOM, 'agenda.barSoon': MIN },
  et: { 'update.ok': OK, 'agenda.barSoon': MIN },
  fi: { 'update.ok': OK, 'agenda.barSoon': MIN },
  fr: {
    'update.ok': OK,
    'menu.services': 'the macOS menu is "Services" in French',
    'menu.zoom': ZOOM,
    'agenda.barSoon': MIN,
  },
  hr: { 'agenda.barSoon': MIN },
  id: {
    'update.ok': OK,
    'menu.file': 'Indonesian menus say "File"',
    'menu.edit': 'Indonesian menus say "Edit"',
    'menu.zoom': ZOOM,
  },
  it: { 'update.ok': OK, 'menu.file': 'Italian menus say "File"', 'menu.zoom': ZOOM, 'agenda.barSoon': MIN },
  lv: { 'agenda.barSoon': MIN },
  ms: { 'update.ok': OK, 'menu.edit': 'Malay menus say "Edit"', 'agenda.barSoon': MIN },
  nb: { 'update.ok': OK, 'menu.zoom': ZOOM, 'agenda.barSoon': MIN },
  nl: { 'update.ok': OK, 'menu.zoom': ZOOM, 'menu.help': 'the Dutch menu is "Help"', 'agenda.barSoon': MIN },
  pl: { 'update.ok': OK, 'agenda.barSoon': MIN },
  'pt-BR': { 'update.ok': OK, 'menu.zoom': ZOOM, 'agenda.barSoon': MIN },
  'pt-PT': { 'update.ok': OK, 'menu.zoom': ZOOM, 'agenda.barSoon': MIN },
  ro: { 'update.ok': OK, 'menu.zoom': ZOOM, 'agenda.barSoon': MIN },
  sk: { 'update.ok': OK, 'agenda.barSoon': MIN },
  sv: { 'update.ok': OK, 'agenda.barSoon': MIN },
  az: { 'update.ok': OK },
  bg: { 'update.ok': OK },
  el: { 'update.ok': OK },
  hu: { 'update.ok': OK },
  ja: { 'update.ok': OK },
  kk: { 'update.ok': OK },
  uk: { 'update.ok': OK },
  vi: { 'update.ok': OK },
};

/**
 * No value contains an apostrophe or a brace. The last placeholder test counts both in the
 * formatted text and would go wrong otherwise.
 */
const SAMPLE_VALUES = {
  title: 'Standup',
  name: 'Ana',
  n: 3,
  time: '9:00',
  service: 'Zoom',
  file: 'report.txt',
  version: '2.4.0',
};

type Part = ParsedMessage['parts'][number];

/** The plural arguments of a text, at any depth. */
function pluralsOf(parts: readonly Part[]): Extract<Part, { kind: 'plural' }>[] {
  const found: Extract<Part, { kind: 'plural' }>[] = [];
  for (const part of parts) {
    if (typeof part === 'string' || part.kind !== 'plural') continue;
    found.push(part);
    // The plural is added before its branches are searched, so one nested inside another is found
    // as well.
    for (const branch of part.branches.values()) found.push(...pluralsOf(branch));
  }
  return found;
}

/** What a text must read for `n`, chosen here by `Intl.PluralRules` and written out part by part. */
function expectedFor(parts: readonly Part[], tag: string, n: number): string {
  const digits = new Intl.NumberFormat(tag).format(n);
  return parts
    .map((part) => {
      if (typeof part === 'string') return part;
      if (part.kind === 'number') return digits;
      // A plain `{n}` is expected as bare digits, whereas a number part takes the locale's digits
      // from above. The cast to 'title' merely satisfies the type; the lookup uses the real name.
      if (part.kind === 'argument')
        return part.name === 'n' ? String(n) : String(SAMPLE_VALUES[part.name as 'title']);
      // An exact selector wins over the category: for 1, a `=1` branch is taken before 'one'.
      const branch = part.branches.get(`=${n}`) ?? part.branches.get(new Intl.PluralRules(tag).select(n));
      // There is no fallback to 'other', so a missing category stops the test instead of passing
      // with the wrong wording.
      if (!branch) throw new Error(`${part.raw}: no branch for ${n}`);
      return expectedFor(branch, tag, n);
    })
    .join('');
}

/**
 * Read while the file loads, because `it.each` needs its rows before any test runs. A missing or
 * unparsable catalog therefore fails the whole file.
 */
const CATALOGS = LANGUAGE_TAGS.map((tag) => {
  const texts = JSON.parse(readFileSync(join(LOCALES, `${tag}.json`), 'utf8')) as Record<string, string>;
  return [tag, texts] as const;
});

describe('every catalog', () => {
  it.each(CATALOGS)('%s holds every key of the English base', (_tag, texts) => {
    expect(TEXT_KEYS.filter((key) => typeof texts[key] !== 'string')).toEqual([]);
  });

  it.each(CATALOGS)('%s keeps Kivro and the plain-replacement rule', (_tag, texts) => {
    const problems: string[] = [];
    for (const key of TEXT_KEYS) {
      const text = texts[key] ?? '';
      if (ENGLISH[key].includes('Kivro') && !text.includes('Kivro')) problems.push(`${key}: no Kivro`);
      const literal = PLAIN_REPLACEMENTS[key];
      if (literal) {
        // Splitting at the placeholder gives one piece more than its occurrences: none gives 1,
        // one gives 2, two give 3.
        if (text.split(literal).length !== 2) problems.push(`${key}: ${literal} not exactly once`);
        // These texts are never formatted, so a doubled apostrophe or a plural would be shown to
        // the person as written.
        if (text.includes("''") || text.includes('plural'))
          problems.push(`${key}: formatted syntax in a plain text`);
      } else if (/(^|[^'])'[{}]/.test(text)) {
        // In the message syntax a single apostrophe before a brace starts quoted text, so
        // `l'{name}` would not be filled in. `l''{name}` passes, as the pattern wants an
        // apostrophe with no other before it.
        problems.push(`${key}: an apostrophe before a brace must be doubled`);
      }
    }
    expect(problems).toEqual([]);
  });

  it.each(CATALOGS)("%s chooses plurals by exactly the language's categories", (tag, texts) => {
    const categories = [...new Intl.PluralRules(tag).resolvedOptions().pluralCategories].sort();
    for (const key of TEXT_KEYS) {
      for (const plural of pluralsOf(parseMessage(texts[key] ?? '').parts)) {
        // Exact selectors such as `=0` are extras on top of the language's categories and are left
        // out of the comparison.
        const selectors = [...plural.branches.keys()].filter((selector) => !selector.startsWith('='));
        expect(selectors.sort(), `${tag} ${key}`).toEqual(categories);
      }
    }
  });

  it.each(CATALOGS)(
    "%s reads right for every count, with the locale's digits in plural branches",
    (tag, texts) => {
      for (const key of TEXT_KEYS) {
        const parsed = parseMessage(texts[key] ?? '');
        if (pluralsOf(parsed.parts).length === 0) continue;
        // In Ukrainian, for example, 1, 21 and 101 take 'one', 2, 3 and 22 take 'few', and 0, 5,
        // 11, 25 and 100 take 'many'.
        for (const n of [0, 1, 2, 3, 5, 11, 21, 22, 25, 100, 101]) {
          expect(formatMessage(texts[key] ?? '', { ...SAMPLE_VALUES, n }, tag), `${tag} ${key} ${n}`).toBe(
            expectedFor(parsed.parts, tag, n),
          );
        }
      }
    },
  );

  it.each(CATALOGS)('%s fills every placeholder and writes each apostrophe once', (tag, texts) => {
    for (const key of TEXT_KEYS) {
      const text = texts[key] ?? '';
      const formatted = formatMessage(text, SAMPLE_VALUES, tag);
      expect(formatted, `${tag} ${key}`).not.toMatch(/[{}]/);
      // Each doubled pair prints as one apostrophe, so one is taken off per pair: `l''{name} d'or`
      // has three, less one pair, and must print two.
      const apostrophes = (text.match(/'/g) ?? []).length - (text.match(/''/g) ?? []).length;
      expect((formatted.match(/'/g) ?? []).length, `${tag} ${key}`).toBe(apostrophes);
    }
  });

  it.each(CATALOGS.filter(([tag]) => tag !== 'en'))(
    '%s leaves no text in English but its listed ones',
    (tag, texts) => {
      const same = TEXT_KEYS.filter((key) => texts[key] === ENGLISH[key]);
      expect(same.sort()).toEqual(Object.keys(SAME_AS_ENGLISH[tag] ?? {}).sort());
    },
  );
});
