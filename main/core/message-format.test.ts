/*
 * Pins the message format from two sides: what formatMessage returns for given values, and what
 * inspectMessage reports about the text itself. The two treat bad syntax differently: formatting
 * keeps an argument it cannot fill as written, while inspection refuses the text, so one broken
 * message can serve as a case on both sides. Tables of fixed cases cover placeholders, plural
 * choice, apostrophe quoting and locales; generated input then checks that nothing throws and that
 * text without syntax comes back unchanged. Parsed texts and locale tools are cached at module
 * level and shared by the cases, so a result must depend only on the arguments of the call.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  formatMessage,
  formatParsed,
  inspectMessage,
  parseMessage,
  type MessageValues,
} from './message-format';

const notifyIn = '{title} · in {n, plural, one {# minute} other {# minutes}}';
/**
 * English puts 0 in the category "other", so without the =0 branch a zero would read "0 items".
 * The exact selector is looked up before the category, which gives "none".
 */
const exact = '{n, plural, =0 {none} one {one item} other {# items}}';

describe('formatMessage', () => {
  // Each row holds a title, the text, the values and the expected result. Where the expected
  // result repeats the text, the argument could not be read or filled and its raw form is kept.
  // The blank plural value matters because Number(' ') is 0: without the trim check it would pick
  // the =0 branch and show "none".
  it.each<[string, string, MessageValues, string]>([
    ['plural one', notifyIn, { title: 'Standup', n: 1 }, 'Standup · in 1 minute'],
    ['plural other', notifyIn, { title: 'Standup', n: 5 }, 'Standup · in 5 minutes'],
    ['exact selector beats the category', exact, { n: 0 }, 'none'],
    ['category when no exact selector matches', exact, { n: 1 }, 'one item'],
    ['other', exact, { n: 12 }, '12 items'],
    ['a plural value given as text', exact, { n: '2' }, '2 items'],
    ['an exact selector matched by a text value', exact, { n: '0' }, 'none'],
    ['a plural value that is not a number', exact, { n: 'many' }, exact],
    ['a blank plural value', exact, { n: ' ' }, exact],
    ['an infinite plural value', exact, { n: Infinity }, exact],
    ['a plain placeholder', '{n} more', { n: 3 }, '3 more'],
    ['a plain number is not locale-formatted', '{n} more', { n: 12345.5 }, '12345.5 more'],
    ['a missing value', '{title} has started', {}, '{title} has started'],
    ['a value from the prototype is no value', '{constructor} x', {}, '{constructor} x'],
    ['spaces inside the argument', '{ name } called', { name: 'Ana' }, 'Ana called'],
    ['a name with digits, underscores and hyphens', '{a_1-b}', { 'a_1-b': 'ok' }, 'ok'],
    ['an unknown type', '{n, number}', { n: 1 }, '{n, number}'],
    ['select is not offered', '{g, select, a {A} other {B}}', { g: 'a' }, '{g, select, a {A} other {B}}'],
    ['plural without options', '{n, plural}', { n: 1 }, '{n, plural}'],
    ['plural with empty options', '{n, plural, }', { n: 1 }, '{n, plural, }'],
    [
      'plural with stray text among the options',
      '{n, plural, one {a} xx other {b}}',
      { n: 1 },
      '{n, plural, one {a} xx other {b}}',
    ],
    [
      'pairs not separated by white space',
      '{n, plural, one {a}other {b}}',
      { n: 1 },
      '{n, plural, one {a}other {b}}',
    ],
    ['no branch for the category', '{n, plural, one {a}}', { n: 2 }, '{n, plural, one {a}}'],
    ['a selector given twice keeps its last branch', '{n, plural, other {x} other {y}}', { n: 2 }, 'y'],
    ['an argument that does not read', 'a {not a name} b {n}', { n: 1 }, 'a {not a name} b 1'],
    ['an unbalanced opening brace keeps the rest as written', 'x {n} {y z', { n: 1 }, 'x 1 {y z'],
    ['an unbalanced brace stops formatting', '{n {n}', { n: 1 }, '{n {n}'],
    ['a lone closing brace', 'a } {n}', { n: 1 }, 'a } 1'],
    ['# outside a plural branch', '#{n}', { n: 4 }, '#4'],
    [
      '# inside a nested branch is its own number',
      '{a, plural, other {# and {b, plural, other {#}}}}',
      { a: 1, b: 2 },
      '1 and 2',
    ],
    [
      'a placeholder inside a branch',
      '{n, plural, one {{who} waits} other {# wait}}',
      { n: 1, who: 'Ana' },
      'Ana waits',
    ],
  ])('%s', (_, text, values, expected) => {
    // No locale is passed, so plural choice and the digits of # follow the default, 'en'.
    expect(formatMessage(text, values)).toBe(expected);
  });

  // An apostrophe quotes only directly before a brace, or before # inside a plural branch, and
  // only when a closing apostrophe follows. In "'{a''b}'" the run closes at the first apostrophe
  // after a, giving "{a"; the next apostrophe stands before b and is literal, as is the final one,
  // hence "{a'b}'". Elisions such as l''{t} need the doubled apostrophe, since a single one before
  // the brace could open a run.
  it.each<[string, string, MessageValues, string]>([
    [
      'an apostrophe before a letter stays',
      "You're in a call. Quitting Kivro ends it.",
      {},
      "You're in a call. Quitting Kivro ends it.",
    ],
    ['two apostrophes give one', "It''s {n}", { n: 1 }, "It's 1"],
    ['a quoted brace run is literal', "'{name}' is {name}", { name: 'Ana' }, '{name} is Ana'],
    ['a quoted closing brace', "a '}' b", {}, 'a } b'],
    ['a quote opened with no closing one keeps the brace as syntax', "it'{n}", { n: 3 }, "it'3"],
    ['a quoted # in a branch', "{n, plural, other {'#' #}}", { n: 7 }, '# 7'],
    ['a quoted # outside a branch is two characters', "'#'", {}, "'#'"],
    ['a quoted run ends at the next apostrophe', "'{a''b}'", {}, "{a'b}'"],
    [
      'a quoted brace run inside an argument is skipped by matching',
      "{n, plural, other {'}' #}}",
      { n: 2 },
      '} 2',
    ],
    [
      'an elision before a placeholder in a branch',
      "{n, plural, one {l''{t} dans # minute} other {l''{t} dans # minutes}}",
      { n: 2, t: 'Standup' },
      "l'Standup dans 2 minutes",
    ],
    [
      'an elision before a placeholder in the Italian way',
      "{t} · {n, plural, one {tra # minuto} other {all''{t} tra # minuti}}",
      { n: 5, t: 'ora' },
      "ora · all'ora tra 5 minuti",
    ],
    ['a quoted # right before the end of its branch', "{n, plural, other {'#'}}", { n: 3 }, '#'],
    ['a quoted # before a nested argument', "{n, plural, other {'#'{n}}}", { n: 3 }, '#3'],
    [
      'quoted # and doubled apostrophes in nested plurals',
      "{a, plural, other {'#'# {b, plural, other {''{b}'#'}}}}",
      { a: 1, b: 2 },
      "#1 '2#",
    ],
    ['an unclosed quoted # is an ordinary apostrophe', "{n, plural, other {it'# }}", { n: 4 }, "it'4 "],
    ['a doubled apostrophe before a closing brace', "{n, plural, other {x''}}", { n: 1 }, "x'"],
  ])('apostrophes: %s', (_, text, values, expected) => {
    expect(formatMessage(text, values)).toBe(expected);
  });

  it('writes # with the locale digits and grouping, and a plain placeholder with plain digits', () => {
    // The same value appears twice, so one result shows both renderings: # goes through
    // Intl.NumberFormat, {n} through String.
    const text = '{n, plural, other {# of {n}}}';
    expect(formatMessage(text, { n: 1234 }, 'en')).toBe('1,234 of 1234');
    expect(formatMessage(text, { n: 1234 }, 'fa')).toBe('۱٬۲۳۴ of 1234');
    expect(formatMessage(text, { n: 1234 }, 'de')).toBe('1.234 of 1234');
  });

  // The last two rows cover the fallback to English rules: 'not a locale!' is malformed and makes
  // the support lookup throw, while 'xx' is well formed but unsupported and yields an empty list.
  it.each<[string, number, string]>([
    ['pl', 2, 'few'],
    ['pl', 5, 'many'],
    ['ar', 0, 'zero'],
    ['ar', 2, 'two'],
    ['ru', 21, 'one'],
    ['ja', 1, 'other'],
    ['not a locale!', 1, 'one'],
    ['xx', 2, 'other'],
  ])('chooses the %s category of %d', (locale, n, category) => {
    // Each branch holds its own selector, so the output names the category chosen. All six
    // categories are present because a missing one would silently fall back to "other".
    const text = '{n, plural, zero {zero} one {one} two {two} few {few} many {many} other {other}}';
    expect(formatMessage(text, { n }, locale)).toBe(category);
  });

  it('never throws, and returns text without braces or apostrophes unchanged', () => {
    // Purely random strings rarely form an argument; joining these fragments reaches nested,
    // quoted and half-finished syntax far more often.
    const syntax = fc.constantFrom('{', '}', "'", '#', ',', ' ', 'n', 'plural', 'one', 'other', '=1', 'x');
    const text = fc.oneof(
      fc.string(),
      fc.array(syntax, { maxLength: 40 }).map((parts) => parts.join('')),
    );
    // The keys '__proto__' and 'toString' also exist on ordinary objects, and fc.double can yield
    // NaN and infinities, which a plural must refuse.
    const values = fc.dictionary(
      fc.constantFrom('n', 'x', 'title', '__proto__', 'toString'),
      fc.oneof(fc.string(), fc.double(), fc.integer()),
    );
    const locale = fc.oneof(fc.constantFrom('en', 'ar', 'pl', 'pt-BR'), fc.string());
    fc.assert(
      fc.property(text, values, locale, (t, v, l) => {
        // The result for random syntax cannot be predicted, so only its type is checked; a throw
        // fails the property by itself.
        expect(typeof formatMessage(t, v, l)).toBe('string');
      }),
    );
    // With braces and apostrophes stripped, # may remain, but it is plain text outside a plural
    // branch.
    fc.assert(
      fc.property(
        fc
          .oneof(
            fc.string(),
            fc.array(syntax, { maxLength: 40 }).map((parts) => parts.join('')),
          )
          .map((t) => t.replace(/[{}']/g, '')),
        values,
        locale,
        // Also through the parser itself, which the quick path of formatMessage skips.
        (t, v, l) => formatMessage(t, v, l) === t && formatParsed(parseMessage(t), v, l) === t,
      ),
    );
  });
});

describe('inspectMessage', () => {
  it.each<[string, string, string[]]>([
    ['plain text', 'Open Kivro', []],
    ['placeholders', '{time} · in {n} min', ['time', 'n']],
    ['plural names, branches included', '{n, plural, one {{who} #} other {#}}', ['n', 'who']],
  ])('reads %s', (_, text, names) => {
    const check = inspectMessage(text);
    // Sets compare without regard to order, so the names may be collected in any sequence.
    expect(check).toEqual({ ok: true, names: new Set(names) });
  });

  // Several of these still format to something readable. A plural without "other" works for 1 in
  // English, but 2 finds no branch and would show the raw argument, so it is flagged here.
  it.each([
    ['an unbalanced brace', 'Sharing {name'],
    ['a stray closing brace', 'Sharing name}'],
    ['an argument that does not read', 'Hello {first name}'],
    ['an unknown type', '{n, number}'],
    ['a plural without other', '{n, plural, one {# minute}}'],
    ['broken plural options', '{n, plural, one # minute}'],
    ['a problem inside a branch', '{n, plural, other {# {x}'],
  ])('flags %s', (_, text) => {
    // Only the verdict is checked, which leaves the wording of the problems free to change.
    expect(inspectMessage(text).ok).toBe(false);
  });
});
