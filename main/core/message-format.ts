/**
 * The catalog's small message format: named placeholders and plural choices. Anything that does not read as an
 * argument stays in the text as written, so a broken translation shows its braces rather than failing.
 */

export type MessageValue = string | number;
export type MessageValues = Readonly<Record<string, MessageValue | undefined>>;

interface ArgumentPart {
  readonly kind: 'argument';
  readonly name: string;
  /** The argument as written, braces included: what is shown when it cannot be filled. */
  readonly raw: string;
}

interface PluralPart {
  readonly kind: 'plural';
  readonly name: string;
  readonly raw: string;
  /** Selector ("=0", "one", "other") to its branch. */
  readonly branches: ReadonlyMap<string, readonly MessagePart[]>;
}

interface NumberSignPart {
  readonly kind: 'number';
}

type MessagePart = string | ArgumentPart | PluralPart | NumberSignPart;

/** A text read once; format it with `formatParsed` as often as needed. */
export interface ParsedMessage {
  readonly text: string;
  readonly parts: readonly MessagePart[];
  /** What a translator would want to hear about: arguments that do not read, unbalanced braces. */
  readonly problems: readonly string[];
}

const NAME = /^\s*([\p{L}\p{Nd}_-]+)\s*(?:,\s*([a-z]+)\s*(?:,([\s\S]*))?)?$/u;
const WHITE = /\s/;

const APOSTROPHE = 39;
const OPEN = 123;
const CLOSE = 125;
const NUMBER_SIGN = 35;

/**
 * The index of the brace that closes the one at `from`, counting depth and skipping quoted runs exactly as
 * the reader reads them: a doubled apostrophe is one apostrophe, and "'#" opens a run only inside a plural
 * branch. From an argument's brace, branches lie at even depths; from a branch's own brace, at odd ones.
 * -1 when there is none before `end`, or when a run opened by "'{" or "'}" does not close.
 */
function matchingBrace(text: string, from: number, end: number, branchParity: 0 | 1): number {
  let depth = 0;
  for (let i = from; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c === APOSTROPHE && i + 1 < end) {
      const next = text.charCodeAt(i + 1);
      if (next === APOSTROPHE) {
        i++;
        continue;
      }
      const hashRun = next === NUMBER_SIGN && depth % 2 === branchParity;
      if (next === OPEN || next === CLOSE || hashRun) {
        const closing = text.indexOf("'", i + 2);
        if (closing >= 0 && closing < end) {
          i = closing;
          continue;
        }
        // An unclosed "'#" is an ordinary apostrophe, as the reader takes it.
        if (!hashRun) return -1;
      }
    }
    if (c === OPEN) depth++;
    else if (c === CLOSE && --depth === 0) return i;
  }
  return -1;
}

class Reader {
  readonly problems: string[] = [];

  constructor(private readonly text: string) {}

  /** Reads `text[start, end)`; `inBranch` makes "#" the branch's number. */
  parts(start: number, end: number, inBranch: boolean): MessagePart[] {
    const text = this.text;
    const parts: MessagePart[] = [];
    let literal = '';
    let i = start;
    while (i < end) {
      const c = text.charCodeAt(i);
      if (c === APOSTROPHE) {
        const next = i + 1 < end ? text.charCodeAt(i + 1) : -1;
        if (next === APOSTROPHE) {
          literal += "'";
          i += 2;
          continue;
        }
        if (next === OPEN || next === CLOSE || (inBranch && next === NUMBER_SIGN)) {
          const closing = text.indexOf("'", i + 2);
          if (closing >= 0 && closing < end) {
            literal += text.slice(i + 1, closing);
            i = closing + 1;
            continue;
          }
        }
        literal += "'";
        i++;
      } else if (c === NUMBER_SIGN && inBranch) {
        if (literal) parts.push(literal);
        literal = '';
        parts.push({ kind: 'number' });
        i++;
      } else if (c === OPEN) {
        const close = matchingBrace(text, i, end, 0);
        if (close < 0) {
          this.problems.push(`unbalanced "{" at ${i}`);
          literal += text.slice(i, end);
          break;
        }
        const argument = this.argument(i, close);
        if (typeof argument === 'string') {
          literal += argument;
        } else {
          if (literal) parts.push(literal);
          literal = '';
          parts.push(argument);
        }
        i = close + 1;
      } else {
        if (c === CLOSE) this.problems.push(`unbalanced "}" at ${i}`);
        // Copy the run up to the next character that may be syntax in one go.
        let j = i + 1;
        while (j < end) {
          const d = text.charCodeAt(j);
          if (d === APOSTROPHE || d === OPEN || d === CLOSE || (inBranch && d === NUMBER_SIGN)) break;
          j++;
        }
        literal += text.slice(i, j);
        i = j;
      }
    }
    if (literal) parts.push(literal);
    return parts;
  }

  /** The argument between `open` and `close`, or its raw text when it does not read as one. */
  private argument(open: number, close: number): ArgumentPart | PluralPart | string {
    const raw = this.text.slice(open, close + 1);
    const match = NAME.exec(this.text.slice(open + 1, close));
    if (!match) {
      this.problems.push(`unreadable argument ${raw}`);
      return raw;
    }
    const [, name = '', type, options] = match;
    if (type === undefined) return { kind: 'argument', name, raw };
    if (type !== 'plural' || options === undefined) {
      this.problems.push(`unknown argument type in ${raw}`);
      return raw;
    }
    const branches = this.branches(close - options.length, close);
    if (!branches) {
      this.problems.push(`unreadable plural options in ${raw}`);
      return raw;
    }
    return { kind: 'plural', name, raw, branches };
  }

  private branches(start: number, end: number): Map<string, MessagePart[]> | undefined {
    const text = this.text;
    const branches = new Map<string, MessagePart[]>();
    let i = start;
    for (;;) {
      const before = i;
      while (i < end && WHITE.test(text.charAt(i))) i++;
      if (i >= end) break;
      if (branches.size > 0 && i === before) return undefined;
      const selector = /^(?:=[0-9]+|[a-z]+)/.exec(text.slice(i, end))?.[0];
      if (selector === undefined) return undefined;
      i += selector.length;
      while (i < end && WHITE.test(text.charAt(i))) i++;
      if (text.charCodeAt(i) !== OPEN || i >= end) return undefined;
      const close = matchingBrace(text, i, end, 1);
      if (close < 0) return undefined;
      branches.set(selector, this.parts(i + 1, close, true));
      i = close + 1;
    }
    return branches.size > 0 ? branches : undefined;
  }
}

export function parseMessage(text: string): ParsedMessage {
  const reader = new Reader(text);
  const parts = reader.parts(0, text.length, false);
  return { text, parts, problems: reader.problems };
}

interface LocaleTools {
  plural: Intl.PluralRules;
  number: Intl.NumberFormat | undefined;
}

const localeTools = new Map<string, LocaleTools>();

function supported(check: (locales: string[]) => string[], locale: string): boolean {
  try {
    return check([locale]).length > 0;
  } catch {
    return false;
  }
}

/** Plural rules and number format of the locale; English rules and plain digits when it is not usable. */
function toolsFor(locale: string): LocaleTools {
  let tools = localeTools.get(locale);
  if (!tools) {
    tools = {
      plural: new Intl.PluralRules(
        supported((l) => Intl.PluralRules.supportedLocalesOf(l), locale) ? locale : 'en',
      ),
      number: supported((l) => Intl.NumberFormat.supportedLocalesOf(l), locale)
        ? new Intl.NumberFormat(locale)
        : undefined,
    };
    if (localeTools.size >= 64) localeTools.clear();
    localeTools.set(locale, tools);
  }
  return tools;
}

function valueOf(values: MessageValues, name: string): MessageValue | undefined {
  return Object.hasOwn(values, name) ? values[name] : undefined;
}

function asNumber(value: MessageValue): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
}

function fill(
  parts: readonly MessagePart[],
  values: MessageValues,
  tools: LocaleTools,
  branchNumber: number,
): string {
  let out = '';
  for (const part of parts) {
    if (typeof part === 'string') {
      out += part;
    } else if (part.kind === 'number') {
      out += tools.number ? tools.number.format(branchNumber) : String(branchNumber);
    } else {
      const value = valueOf(values, part.name);
      if (value === undefined) {
        out += part.raw;
      } else if (part.kind === 'argument') {
        out += String(value);
      } else {
        const number = asNumber(value);
        const branch =
          number === undefined
            ? undefined
            : (part.branches.get(`=${String(number)}`) ??
              part.branches.get(tools.plural.select(number)) ??
              part.branches.get('other'));
        out += branch ? fill(branch, values, tools, number ?? 0) : part.raw;
      }
    }
  }
  return out;
}

/** Fills a text read by `parseMessage`. Never throws: on any failure the original text comes back. */
export function formatParsed(message: ParsedMessage, values: MessageValues = {}, locale = 'en'): string {
  try {
    return fill(message.parts, values, toolsFor(locale), 0);
  } catch {
    return message.text;
  }
}

const parsedTexts = new Map<string, ParsedMessage>();
const CACHE_LIMIT = 1000;

/** Fills named values into a message-format text; plural choices follow `locale`'s rules. Never throws. */
export function formatMessage(text: string, values: MessageValues = {}, locale = 'en'): string {
  try {
    if (!text.includes('{') && !text.includes("'")) return text;
    let message = parsedTexts.get(text);
    if (!message) {
      message = parseMessage(text);
      if (parsedTexts.size >= CACHE_LIMIT) parsedTexts.clear();
      parsedTexts.set(text, message);
    }
    return formatParsed(message, values, locale);
  } catch {
    return text;
  }
}

export type MessageCheck =
  { ok: true; names: ReadonlySet<string> } | { ok: false; problems: readonly string[] };

/**
 * Whether a text reads cleanly: every argument readable, every plural with an "other" branch, no unbalanced
 * brace. `names` are all placeholder names, those inside plural branches included.
 */
export function inspectMessage(text: string): MessageCheck {
  let message: ParsedMessage;
  try {
    message = parseMessage(text);
  } catch (error) {
    return { ok: false, problems: [String(error)] };
  }
  const problems = [...message.problems];
  const names = new Set<string>();
  const walk = (parts: readonly MessagePart[]): void => {
    for (const part of parts) {
      if (typeof part === 'string' || part.kind === 'number') continue;
      names.add(part.name);
      if (part.kind === 'plural') {
        if (!part.branches.has('other')) problems.push(`no "other" branch in ${part.raw}`);
        for (const branch of part.branches.values()) walk(branch);
      }
    }
  };
  walk(message.parts);
  return problems.length > 0 ? { ok: false, problems } : { ok: true, names };
}
