/**
 * A small client of the development service for tests of the service itself: its control operations, its
 * API with a session cookie, and its event streams read with the shell's own event-stream decoder.
 */
import type { DevService } from '../../dev/service';
import type { EventStreamMessage } from '../../main/account/event-stream-parser';
import { EventStreamDecoder } from '../../main/account/event-stream-parser';
import { Inbox } from './inbox';

export interface Answer {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

async function answerOf(response: Response): Promise<Answer> {
  const text = await response.text();
  let body: Record<string, unknown> = {};
  try {
    body = text === '' ? {} : (JSON.parse(text) as Record<string, unknown>);
  } catch {
    body = { text };
  }
  return { status: response.status, body };
}

/** Runs one control operation over HTTP, as the control page does. */
export async function control(service: DevService, operation: string, body: unknown = {}): Promise<Answer> {
  const response = await fetch(`${service.apiOrigin}/dev/api/${operation}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return answerOf(response);
}

/** The control page's view of the state. */
export async function snapshot(service: DevService): Promise<Record<string, unknown>> {
  const response = await fetch(`${service.apiOrigin}/dev/api/state`);
  return (await response.json()) as Record<string, unknown>;
}

/** A new session made by the control operation, as a signed-in shell would carry it. */
export async function session(service: DevService): Promise<string> {
  const answer = await control(service, 'sessions');
  return answer.body['token'] as string;
}

export async function api(
  service: DevService,
  method: string,
  path: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string>; origin?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== undefined) headers['Cookie'] = `kivro_session=${options.token}`;
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  const response = await fetch(`${options.origin ?? service.apiOrigin}${path}`, {
    method,
    headers,
    redirect: 'manual',
    ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
  });
  return answerOf(response);
}

export interface OpenStream {
  readonly status: number;
  /** Each message, parsed as JSON, with its id. */
  readonly messages: Inbox<{ data: unknown; id: string }>;
  /** Settles when the service ended the stream. */
  readonly ended: Promise<void>;
  close(): void;
}

export async function openStream(
  service: DevService,
  path: string,
  token: string | undefined,
  lastEventId?: string,
): Promise<OpenStream> {
  const abort = new AbortController();
  const headers: Record<string, string> = { Accept: 'text/event-stream' };
  if (token !== undefined) headers['Cookie'] = `kivro_session=${token}`;
  if (lastEventId !== undefined) headers['Last-Event-ID'] = lastEventId;
  const response = await fetch(`${service.apiOrigin}${path}`, { headers, signal: abort.signal });
  const messages = new Inbox<{ data: unknown; id: string }>();
  const decoder = new EventStreamDecoder();
  const take = (message: EventStreamMessage): void =>
    messages.push({ data: JSON.parse(message.data) as unknown, id: message.id });
  const ended = (async () => {
    if (!response.body) return;
    try {
      for await (const chunk of response.body) for (const message of decoder.push(chunk)) take(message);
    } catch {
      // Closed by the test.
    }
  })();
  return { status: response.status, messages, ended, close: () => abort.abort() };
}
