/** Shapes of the logging functions handed to components; the journal builds them. */

export type LogLevel = 'info' | 'warn' | 'error';

/** Named fields of a journal line, in the order the caller lists them. */
export type LogFields = Readonly<Record<string, unknown>>;

/** `log(message, fields)`: bound to one topic, at level info. */
export type TopicLog = (message: string, fields?: LogFields) => void;

/** `log(level, message, fields)`: bound to one topic, level chosen by the caller. */
export type LevelLog = (level: LogLevel, message: string, fields?: LogFields) => void;

/** `log(level, topic, message, fields)`: topic and level chosen by the caller. */
export type AnyLog = (level: LogLevel, topic: string, message: string, fields?: LogFields) => void;

/** What a component needs of the journal when it is handed the journal itself. */
export interface JournalWriter {
  info(topic: string, message: string, fields?: LogFields): void;
  warn(topic: string, message: string, fields?: LogFields): void;
  error(topic: string, message: string, fields?: LogFields): void;
}
