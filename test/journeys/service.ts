/**
 * The service a journey's app talks to, fresh for every journey, and what the journey makes it do: a call
 * that rings, a ringing that stops. Both origins are the same local server.
 */
import { FakeCalls } from '../support/fake-calls';
import { FakeService } from '../support/fake-service';
import { FakeStreams } from '../support/fake-streams';
import { installStandInWebApp } from '../support/stand-in-web-app';

export interface Caller {
  readonly name: string;
  readonly avatarUrl?: string;
}

export interface RingingCall {
  readonly id: string;
  readonly caller: Caller;
  readonly mode?: 'audio' | 'video';
  /** The room that accepting the call opens. */
  readonly room: string;
  readonly roomKey?: string;
}

export class JourneyService {
  private constructor(
    private readonly service: FakeService,
    private readonly streams: FakeStreams,
    private readonly calls: FakeCalls,
  ) {}

  static async start(): Promise<JourneyService> {
    const service = await FakeService.start();
    installStandInWebApp(service);
    return new JourneyService(service, FakeStreams.install(service), FakeCalls.install(service));
  }

  get appOrigin(): string {
    return this.service.origin;
  }
  get apiOrigin(): string {
    return this.service.origin;
  }

  /** A session value of a person already signed in (for a start that skips the sign-in). */
  signedInSession(): string {
    return 'kst_journey-person';
  }

  /** Settles once the app listens on the calls stream with a session. */
  async listening(): Promise<void> {
    await this.streams.find(
      'calls',
      (connection) => connection.open && !!connection.cookies['kivro_session'],
    );
  }

  /** A call rings for the person; accepting it opens `room`. */
  ring(call: RingingCall): void {
    this.calls.accepts.set(call.id, {
      status: 200,
      body: { roomSlug: call.room, ...(call.roomKey !== undefined ? { roomKey: call.roomKey } : {}) },
    });
    this.streams.ringCall({ id: call.id, mode: call.mode ?? 'video', caller: call.caller });
  }

  /** Nothing rings any more; the call ended unanswered as `status` says. */
  stopRinging(id: string, status: 'missed' | 'cancelled' | 'answered' = 'missed'): void {
    this.calls.statuses.set(id, { status: 200, body: { status } });
    this.streams.stopRinging('idle');
  }

  /** What the app told the service about calls: accepts, declines and status checks, in order. */
  callRequests(): { id: string; action: string }[] {
    return this.calls.asked.map(({ id, action }) => ({ id, action: action ?? 'status' }));
  }

  async close(): Promise<void> {
    await this.service.close();
  }
}
