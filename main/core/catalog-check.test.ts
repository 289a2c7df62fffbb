import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { inspectMessage } from './message-format';
import { ENGLISH, LANGUAGE_TAGS } from './text-catalog';

const LOCALES = join(import.meta.dirname, '../../locales');

/** Texts whose callers replace the placeholder as written instead of formatting them. */
const PLAIN_REPLACEMENTS: Readonly<Record<string, string>> = {
  'notify.missedCallBody': '{name}',
  'report.readyBody': '{file}',
  'install.readyTitle': '{version}',
  'tray.sharing': '{name}',
  'meeting.hasStarted': '{title}',
};

const sorted = (names: ReadonlySet<string>): string[] => [...names].sort();

/** What is wrong with one catalog file's content, measured against the English base. */
function catalogProblems(content: unknown): string[] {
  if (content === null || typeof content !== 'object' || Array.isArray(content)) return ['not a JSON object'];
  const problems: string[] = [];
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
    const literal = PLAIN_REPLACEMENTS[key];
    if (literal && !text.includes(literal)) problems.push(`${key}: must hold ${literal} exactly as written`);
  }
  return problems;
}

describe('the text catalogs', () => {
  const files = readdirSync(LOCALES).filter((name) => !name.startsWith('.'));

  it('are named after the catalog languages', () => {
    expect(files).toContain('en.json');
    for (const name of files) expect(LANGUAGE_TAGS.map((tag) => `${tag}.json`)).toContain(name);
  });

  it.each(files)('%s holds only keys of the English base, valid texts, the English placeholders', (name) => {
    const content: unknown = JSON.parse(readFileSync(join(LOCALES, name), 'utf8'));
    expect(catalogProblems(content)).toEqual([]);
  });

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
