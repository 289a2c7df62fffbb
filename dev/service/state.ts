/**
 * The development service's state, all in memory: the account that signs in and the people who call and
 * knock, the sessions, the sign-in codes, the calls, the meetings of the agenda, the desktop events, the
 * connected calendars, the version policy and the crash reports received. Every operation either changes the
 * state as asked or throws a `ControlError` before it has changed anything.
 */
import { createHash, randomBytes } from 'node:crypto';
import { isRoomName } from '../../main/meetings/meeting-link';

/** A request the service refuses as it stands; its message is shown to the person or the test as it is. */
export class ControlError extends Error {
  override readonly name = 'ControlError';
}

export interface Person {
  readonly id: string;
  readonly name: string;
}

/** The account that signs in, and the people who call it and knock at its rooms. */
export const ME: Person = { id: 'ada', name: 'Ada Lovelace' };
export const CONTACTS: readonly Person[] = [
  { id: 'grace', name: 'Grace Hopper' },
  { id: 'alan', name: 'Alan Turing' },
  { id: 'katherine', name: 'Katherine Johnson' },
  // A caller whose account has no name: the shell shows its fallback.
  { id: 'nameless', name: '' },
];

export type SessionsMode =
  /** Only sessions that the service issued count, as the real service does. */
  | 'strict'
  /** Any session value counts as the account, and a request without one too, until it is ended. */
  | 'open';

export interface SessionRecord {
  /** Names the session on the control page; the value itself stays in the cookie. */
  readonly id: string;
  readonly token: string;
  readonly person: string;
  readonly createdAt: number;
  /** Where it was made: the desktop's sign-in, the web app's own form, the control page. */
  readonly via: 'desktop' | 'web' | 'control' | 'adopted';
  readonly deviceName: string | null;
  ended: boolean;
}

export interface AuthCode {
  readonly code: string;
  readonly provider: string;
  readonly challenge: string;
  readonly issuedAt: number;
  used: boolean;
}

export type CallMode = 'audio' | 'video';
export type CallStatus = 'ringing' | 'answered' | 'declined' | 'missed' | 'cancelled';

export interface CallRecord {
  readonly id: string;
  readonly mode: CallMode;
  readonly caller: Person;
  readonly since: number;
  readonly roomSlug: string;
  readonly roomKey: string;
  status: CallStatus;
}

export type MeetingKind = 'meeting' | 'booking' | 'call' | 'event';
export type MeetingJoin = { readonly room: string; readonly key: string } | { readonly url: string };

export interface MeetingRecord {
  readonly id: string;
  readonly kind: MeetingKind;
  readonly title: string;
  readonly start: number;
  readonly end: number;
  readonly organizer?: string;
  readonly with?: string;
  readonly calendar?: string;
  readonly join?: MeetingJoin;
}

/** A desktop event as the service sends it; `id` and `kind` are what the service itself looks at. */
export type ServiceEvent = Readonly<Record<string, unknown>> & {
  readonly id?: unknown;
  readonly kind?: unknown;
};

export interface CalendarRecord {
  readonly provider: string;
  readonly account: string | null;
  readonly at: number;
  status: 'pending' | 'connected';
}

export interface CrashRecord {
  readonly at: number;
  readonly report: Readonly<Record<string, unknown>>;
}

export interface PolicyAsk {
  readonly version: string;
  count: number;
  last: number;
}

export type StateChange =
  | { readonly kind: 'ringing' }
  | { readonly kind: 'event'; readonly event: ServiceEvent }
  | { readonly kind: 'sessions-ended'; readonly tokens: readonly string[] };

/** How long a sign-in code may wait for its exchange. */
export const CODE_LIFETIME_MS = 600_000;
/** How many events are kept for replays after a reconnection. */
export const EVENT_HISTORY = 500;
const CRASH_HISTORY = 100;

const ROOM_WORDS = [
  'amber',
  'bright',
  'calm',
  'clear',
  'cobalt',
  'swift',
  'quiet',
  'north',
  'cedar',
  'delta',
];
const ROOM_NOUNS = ['harbor', 'meadow', 'summit', 'river', 'grove', 'bridge', 'garden', 'signal', 'studio'];

export interface DevStateOptions {
  readonly now?: () => number;
  readonly sessions?: SessionsMode;
  /** Random bytes; the system's by default. */
  readonly random?: (size: number) => Buffer;
}

export class DevState {
  readonly me: Person = ME;
  readonly contacts: readonly Person[] = CONTACTS;
  readonly sessions: SessionRecord[] = [];
  readonly codes = new Map<string, AuthCode>();
  readonly calls: CallRecord[] = [];
  readonly meetings: MeetingRecord[] = [];
  /** Every event sent, in order; replays start after the client's last event id. */
  readonly events: ServiceEvent[] = [];
  readonly calendars: CalendarRecord[] = [];
  /** Versions that must update. */
  readonly required = new Set<string>();
  readonly policyAsks: PolicyAsk[] = [];
  readonly crashes: CrashRecord[] = [];
  readonly mode: SessionsMode;
  readonly now: () => number;

  private readonly random: (size: number) => Buffer;
  private readonly listeners = new Set<(change: StateChange) => void>();
  private serial = 0;

  constructor(options: DevStateOptions = {}) {
    this.now = options.now ?? (() => Date.now());
    this.mode = options.sessions ?? 'strict';
    this.random = options.random ?? randomBytes;
  }

  onChange(listener: (change: StateChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private tell(change: StateChange): void {
    for (const listener of [...this.listeners]) listener(change);
  }

  private nextId(prefix: string): string {
    this.serial += 1;
    return `${prefix}-${this.serial}`;
  }

  person(id: string): Person {
    const found = [this.me, ...this.contacts].find((p) => p.id === id);
    if (!found) {
      const known = this.contacts.map((p) => p.id).join(', ');
      throw new ControlError(`unknown person: ${id} (the people are ${known})`);
    }
    return found;
  }

  // -------------------------------------------------------------------------------------------------
  // Sessions and sign-in

  /** A new session of the account, as a successful sign-in makes it. */
  openSession(via: SessionRecord['via'], deviceName: string | null = null): SessionRecord {
    const session: SessionRecord = {
      id: this.nextId('s'),
      token: `kst_${this.random(24).toString('base64url')}`,
      person: this.me.id,
      createdAt: this.now(),
      via,
      deviceName,
      ended: false,
    };
    this.sessions.push(session);
    return session;
  }

  /**
   * The live session that a request's session value stands for, or null for none (signed out). An open
   * service takes any value it has not ended, and a request without one as the account's.
   */
  sessionOf(token: string | undefined): SessionRecord | null {
    const value = token ?? '';
    const known = this.sessions.find((s) => s.token === value);
    if (known) return known.ended ? null : known;
    if (this.mode === 'strict') return null;
    if (value === '') return this.anonymous();
    const adopted: SessionRecord = {
      id: this.nextId('s'),
      token: value,
      person: this.me.id,
      createdAt: this.now(),
      via: 'adopted',
      deviceName: null,
      ended: false,
    };
    this.sessions.push(adopted);
    return adopted;
  }

  private anonymous(): SessionRecord {
    return {
      id: 's-0',
      token: '',
      person: this.me.id,
      createdAt: this.now(),
      via: 'adopted',
      deviceName: null,
      ended: false,
    };
  }

  /** Ends the given session, or every live one: their streams are closed and their next requests get 401. */
  endSessions(id?: string): string[] {
    if (id !== undefined) {
      const named = this.sessions.find((s) => s.id === id);
      if (!named) throw new ControlError(`unknown session: ${id}`);
      if (named.ended) throw new ControlError(`the session ${id} has ended already`);
    }
    const live = this.sessions.filter((s) => !s.ended && (id === undefined || s.id === id));
    for (const session of live) session.ended = true;
    const tokens = live.map((s) => s.token);
    if (tokens.length > 0) this.tell({ kind: 'sessions-ended', tokens });
    return tokens;
  }

  /** A one-time sign-in code bound to the proof key's challenge. */
  issueCode(provider: string, challenge: string): AuthCode {
    const code: AuthCode = {
      code: this.random(12).toString('hex'),
      provider,
      challenge,
      issuedAt: this.now(),
      used: false,
    };
    this.codes.set(code.code, code);
    return code;
  }

  /**
   * Trades a code and its verifier for a new session (RFC 7636, S256), or null when the code is unknown,
   * used, expired or the verifier does not match. A code is used up by its first exchange either way.
   */
  exchange(code: unknown, verifier: unknown, deviceName: string | null): SessionRecord | null {
    if (typeof code !== 'string' || typeof verifier !== 'string') return null;
    const issued = this.codes.get(code);
    if (!issued || issued.used) return null;
    issued.used = true;
    if (this.now() - issued.issuedAt > CODE_LIFETIME_MS) return null;
    if (!/^[A-Za-z0-9._~-]{43,128}$/.test(verifier)) return null;
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    if (challenge !== issued.challenge) return null;
    return this.openSession('desktop', deviceName);
  }

  // -------------------------------------------------------------------------------------------------
  // Calls

  /** The call that rings for the account right now: the newest one still ringing. */
  ringing(): CallRecord | null {
    return this.calls.findLast((call) => call.status === 'ringing') ?? null;
  }

  call(id: string): CallRecord {
    const found = this.calls.find((call) => call.id === id);
    if (!found) throw new ControlError(`unknown call: ${id}`);
    return found;
  }

  /** Someone calls the account; a call that still rang is cancelled by its caller first. */
  ringCall(from: string, mode: CallMode): CallRecord {
    const caller = this.person(from);
    if (caller.id === this.me.id) throw new ControlError('the account cannot call itself');
    const previous = this.ringing();
    if (previous) previous.status = 'cancelled';
    const id = this.nextId('call');
    const call: CallRecord = {
      id,
      mode,
      caller,
      since: this.now(),
      roomSlug: `call-${caller.id}-${this.serial}`,
      roomKey: this.random(6).toString('hex'),
      status: 'ringing',
    };
    this.calls.push(call);
    this.tell({ kind: 'ringing' });
    return call;
  }

  /** The ringing ends without an answer: the caller hung up ("cancelled") or nobody answered ("missed"). */
  stopCall(id: string, outcome: 'cancelled' | 'missed'): CallRecord {
    const call = this.call(id);
    if (call.status !== 'ringing')
      throw new ControlError(`the call ${id} is not ringing (it is ${call.status})`);
    call.status = outcome;
    this.tell({ kind: 'ringing' });
    return call;
  }

  /** The account answers a ringing call, or declines it. */
  answerCall(id: string, answer: 'answered' | 'declined'): CallRecord | null {
    const call = this.calls.find((c) => c.id === id);
    if (!call || call.status !== 'ringing') return null;
    call.status = answer;
    this.tell({ kind: 'ringing' });
    return call;
  }

  // -------------------------------------------------------------------------------------------------
  // Meetings

  /** A fresh room name for an own meeting. */
  newRoom(): string {
    const pick = <T>(list: readonly T[]): T => list[this.random(1)[0]! % list.length]!;
    return `${pick(ROOM_WORDS)}-${pick(ROOM_NOUNS)}-${(this.random(1)[0]! % 90) + 10}`;
  }

  addMeeting(meeting: Omit<MeetingRecord, 'id'>): MeetingRecord {
    if (meeting.end < meeting.start) throw new ControlError('the meeting would end before it starts');
    // A meeting "starting now" was timed a moment before this look at the clock.
    if (meeting.start < this.now() - 1_000) throw new ControlError('the meeting would start in the past');
    const join = meeting.join;
    if (join && 'room' in join && !isRoomName(join.room))
      throw new ControlError(
        `not a room name: ${join.room} (1 to 64 lower-case letters, digits and hyphens, not a page of the site)`,
      );
    const record: MeetingRecord = { id: this.nextId('m'), ...meeting };
    this.meetings.push(record);
    return record;
  }

  removeMeeting(id: string): MeetingRecord {
    const at = this.meetings.findIndex((m) => m.id === id);
    if (at === -1) throw new ControlError(`unknown meeting: ${id}`);
    return this.meetings.splice(at, 1)[0]!;
  }

  /** The meetings that have not ended and start before `until`, earliest first. */
  agenda(until: number): MeetingRecord[] {
    const now = this.now();
    return this.meetings
      .filter((m) => Math.max(m.end, m.start + 60_000) > now && m.start < until)
      .sort((a, b) => a.start - b.start);
  }

  // -------------------------------------------------------------------------------------------------
  // Desktop events

  /** Sends an event as it stands (tests send malformed ones); it gets no id when it has none. */
  pushEvent(event: ServiceEvent): void {
    this.events.push(event);
    if (this.events.length > EVENT_HISTORY) this.events.shift();
    this.tell({ kind: 'event', event });
  }

  /** A new event with a fresh id and the current time. */
  sendEvent(fields: Readonly<Record<string, string>> & { readonly kind: string }): ServiceEvent {
    const event: ServiceEvent = { id: this.nextId('ev'), ...fields, at: this.now() };
    this.pushEvent(event);
    return event;
  }

  /** Someone knocks at a room of the account; the knock's tag lets its cancel withdraw the notice. */
  knock(from: string, room: string): ServiceEvent {
    const person = this.person(from);
    if (!isRoomName(room)) throw new ControlError(`not a room name: ${room}`);
    const name = person.name === '' ? 'Someone' : person.name;
    const tag = this.nextId('knock');
    return this.sendEvent({
      kind: 'knock',
      title: `${name} is knocking`,
      body: `${name} wants to join ${room}.`,
      url: `/${room}`,
      tag,
    });
  }

  /** The knocker gives up: the knock's notice is withdrawn. */
  cancelKnock(tag: string): ServiceEvent {
    const knocked = this.events.some((e) => e['kind'] === 'knock' && e['tag'] === tag);
    if (!knocked) throw new ControlError(`unknown knock: ${tag}`);
    const cancelled = this.events.some((e) => e['kind'] === 'knock_cancel' && e['tag'] === tag);
    if (cancelled) throw new ControlError(`the knock ${tag} is already cancelled`);
    return this.sendEvent({ kind: 'knock_cancel', tag });
  }

  // -------------------------------------------------------------------------------------------------
  // Version policy and crash telemetry

  policyFor(version: string): 'required' | 'none' {
    const now = this.now();
    const ask = this.policyAsks.find((a) => a.version === version);
    if (ask) {
      ask.count += 1;
      ask.last = now;
    } else {
      this.policyAsks.push({ version, count: 1, last: now });
    }
    return this.required.has(version) ? 'required' : 'none';
  }

  setPolicy(version: string, update: 'required' | 'none'): void {
    if (update === 'required') this.required.add(version);
    else this.required.delete(version);
  }

  recordCrash(report: Readonly<Record<string, unknown>>): void {
    this.crashes.push({ at: this.now(), report });
    if (this.crashes.length > CRASH_HISTORY) this.crashes.shift();
  }
}
