import type { HourCycle, Texts } from './text-catalog';

/** Where the person's 12-hour or 24-hour choice can be read. */
export interface HourCycleSources {
  platform: string;
  env: Readonly<Record<string, string | undefined>>;
  /** The system's locale, as the platform reports it. */
  systemLocale(): string;
  /** A boolean of the macOS user defaults; only asked on macOS. */
  userDefault?(key: string): boolean | undefined;
}

const processSources: HourCycleSources = {
  platform: process.platform,
  env: process.env,
  systemLocale: () => new Intl.DateTimeFormat().resolvedOptions().locale,
};

function usable(locale: string): boolean {
  try {
    return Intl.DateTimeFormat.supportedLocalesOf([locale]).length > 0;
  } catch {
    return false;
  }
}

/** The default hour cycle of a POSIX or BCP 47 locale text (en_US.UTF-8, de-AT); nothing for C or POSIX. */
export function hourCycleOfLocale(text: string): HourCycle | undefined {
  try {
    const locale = (text.split(/[.@]/)[0] ?? '').replaceAll('_', '-');
    if (locale === '' || locale === 'C' || locale === 'POSIX' || !usable(locale)) return undefined;
    const cycle = new Intl.DateTimeFormat(locale, { hour: 'numeric' }).resolvedOptions().hourCycle;
    if (cycle === 'h11' || cycle === 'h12') return 'h12';
    if (cycle === 'h23' || cycle === 'h24') return 'h23';
    return undefined;
  } catch {
    return undefined;
  }
}

/** The person's 12-hour or 24-hour choice; nothing when the system does not say (the locale's default applies). */
export function systemHourCycle(sources: HourCycleSources = processSources): HourCycle | undefined {
  try {
    if (sources.platform === 'linux') {
      const { LC_ALL, LC_TIME, LANG } = sources.env;
      const fromEnv = [LC_ALL, LC_TIME, LANG].find((value) => value !== undefined && value !== '');
      const cycle = fromEnv === undefined ? undefined : hourCycleOfLocale(fromEnv);
      if (cycle) return cycle;
    }
    if (sources.platform === 'darwin' && sources.userDefault) {
      if (sources.userDefault('AppleICUForce24HourTime') === true) return 'h23';
      if (sources.userDefault('AppleICUForce12HourTime') === true) return 'h12';
    }
    return hourCycleOfLocale(sources.systemLocale());
  } catch {
    return undefined;
  }
}

interface ClockFormats {
  time: Intl.DateTimeFormat;
  day: Intl.DateTimeFormat;
}

const clockFormats = new Map<string, ClockFormats>();

function formatsFor(locale: string, hourCycle: HourCycle | undefined): ClockFormats {
  const key = `${locale} ${hourCycle ?? ''}`;
  let formats = clockFormats.get(key);
  if (!formats) {
    const chosen = usable(locale) ? locale : 'en';
    const time: Intl.DateTimeFormatOptions = { hour: 'numeric', minute: '2-digit' };
    if (hourCycle) time.hourCycle = hourCycle;
    formats = {
      time: new Intl.DateTimeFormat(chosen, time),
      day: new Intl.DateTimeFormat(chosen, { year: 'numeric', month: 'numeric', day: 'numeric' }),
    };
    if (clockFormats.size >= 64) clockFormats.clear();
    clockFormats.set(key, formats);
  }
  return formats;
}

/**
 * The time of `start`, or the range from `start` to `end`, in the texts' language and hour cycle and the
 * system's time zone. A range within one day uses the locale's interval format, which writes shared parts
 * such as the day period once.
 */
export function clockText(start: number, end: number | undefined, texts: Texts): string {
  const { time, day } = formatsFor(texts.locale, texts.hourCycle);
  let text: string;
  if (end === undefined || !(end > start)) {
    text = time.format(start);
  } else if (day.format(start) === day.format(end)) {
    text = time.formatRange(start, end);
  } else {
    text = `${time.format(start)}\u2013${time.format(end)}`;
  }
  return text.replace(/\s*\u2013\s*/g, '\u2013');
}
