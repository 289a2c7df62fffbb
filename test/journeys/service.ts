/**
 * The development service as a journey meets it, fresh for every journey: its web app, its API and its
 * streams on one local origin, driven through its control operations (the same ones its control page
 * calls) and read from what it recorded.
 */
import { DevService } from '../../dev/service';
import { control } from '../support/dev-client';

/** The people who call the account, as the service knows them. */
export type Caller = 'grace' | 'alan' | 'katherine' | 'nameless';

export interface RangCall {
  readonly id: string;
  /** The room that accepting the call opens. */
  readonly room: string;
}

export interface NewMeeting {
  readonly title?: string;
  /** Minutes from now until it starts. */
  readonly startsIn: number;
  readonly minutes?: number;
  /** The own room it takes place in (a fresh one when not given). */
  readonly room?: string;
}

async function operation(
  service: DevService,
  name: string,
  body: unknown = {},
): Promise<Record<string, unknown>> {
  const answer = await control(service, name, body);
  if (answer.status !== 200) throw new Error(`the service refused ${name}: ${JSON.stringify(answer.body)}`);
  return answer.body;
}

export class JourneyService {
  private constructor(private readonly service: DevService) {}

  /** A service on its own clock, or on `now` when the journey's app runs on time of the journey's own. */
  static async start(now?: () => number): Promise<JourneyService> {
    const service = await DevService.start({ heartbeatMs: 0, ...(now !== undefined ? { now } : {}) });
    return new JourneyService(service);
  }

  get appOrigin(): string {
    return this.service.appOrigin;
  }
  get apiOrigin(): string {
    return this.service.apiOrigin;
  }

  /** A session of the account, as a signed-in app carries it (for a start that skips the sign-in). */
  async session(): Promise<string> {
    return (await operation(this.service, 'sessions'))['token'] as string;
  }

  /** The session values the service issued, the app's among them. */
  sessionValues(): string[] {
    return this.service.state.sessions.map((session) => session.token);
  }

  /** Settles once the app listens on the calls stream with a session. */
  async listening(): Promise<void> {
    await this.service.streams.find(
      'calls',
      (connection) => connection.open && connection.status === 200 && !!connection.cookies['kivro_session'],
    );
  }

  /** Settles once the app listens on the events stream with a session. */
  async eventsListening(): Promise<void> {
    await this.service.streams.find(
      'events',
      (connection) => connection.open && connection.status === 200 && !!connection.cookies['kivro_session'],
    );
  }

  /** How many times the app connected to the events stream so far. */
  eventsConnections(): number {
    return this.service.streams.of('events').length;
  }

  /** Someone calls the account. */
  async ring(from: Caller, mode: 'audio' | 'video' = 'video'): Promise<RangCall> {
    const call = (await operation(this.service, 'calls', { from, mode }))['call'] as Record<string, string>;
    return { id: call['id']!, room: call['roomSlug']! };
  }

  /** The call stops ringing unanswered: its caller hung up, or nobody answered. */
  async stopRinging(call: RangCall, outcome: 'cancelled' | 'missed' = 'missed'): Promise<void> {
    await operation(this.service, `calls/${encodeURIComponent(call.id)}/stop`, { outcome });
  }

  /** A meeting in the account's calendar, in an own room. */
  async addMeeting(meeting: NewMeeting): Promise<{ id: string; room: string }> {
    const body = {
      startsIn: meeting.startsIn,
      ...(meeting.title !== undefined ? { title: meeting.title } : {}),
      ...(meeting.minutes !== undefined ? { minutes: meeting.minutes } : {}),
      ...(meeting.room !== undefined ? { room: meeting.room } : {}),
    };
    const added = (await operation(this.service, 'meetings', body))['meeting'] as Record<string, unknown>;
    const id = added['id'] as string;
    const stored = this.service.state.meetings.find((record) => record.id === id);
    const join = stored?.join;
    return { id, room: join && 'room' in join ? join.room : '' };
  }

  /** Someone knocks at a room of the account; the knock's tag, for its cancel. */
  async knock(from: Caller, room: string): Promise<string> {
    const event = (await operation(this.service, 'knocks', { from, room }))['event'] as Record<
      string,
      string
    >;
    return event['tag']!;
  }

  /** The knocker gives up. */
  async cancelKnock(tag: string): Promise<void> {
    await operation(this.service, `knocks/${encodeURIComponent(tag)}/cancel`);
  }

  /** Another event of the server's, such as a new booking. */
  async sendEvent(event: {
    kind: string;
    title?: string;
    body?: string;
    url?: string;
    tag?: string;
  }): Promise<void> {
    await operation(this.service, 'events', event);
  }

  /** The crash reports the app sent, oldest first. */
  crashReports(): Readonly<Record<string, unknown>>[] {
    return this.service.state.crashes.map((crash) => crash.report);
  }

  /** What the app asked of the calls API (accepts, declines, status checks), in order. */
  callRequests(): string[] {
    return this.service.http.requests
      .filter((request) => request.path.startsWith('/api/my/calls/') && !request.path.endsWith('/stream'))
      .map((request) => `${request.method} ${request.path}`);
  }

  /** A new version is published on the update feed. */
  async publish(version: string): Promise<void> {
    await operation(this.service, 'updates', { version });
  }

  /** What the app fetched of the update feed, in order. */
  feedRequests(): string[] {
    return this.service.http.requests
      .filter((request) => request.path.startsWith('/updates/'))
      .map((request) => request.path);
  }

  /** The web app and the API stop answering, as when the network is gone. */
  stopAnswering(): void {
    this.service.stopAnswering();
  }

  answerAgain(): void {
    this.service.answerAgain();
  }

  async close(): Promise<void> {
    await this.service.close();
  }
}
