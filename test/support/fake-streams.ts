/**
 * The service's two event streams as tests drive them: the development service's own stream hub. Tests
 * ring and stop calls, push events, end, break, refuse or silence connections, and read every connection's
 * URL and headers.
 */
import type { DevService } from '../../dev/service';
import type { StreamHub } from '../../dev/service/streams';

export type { ServiceEvent } from '../../dev/service/state';
export type { StreamConnection, StreamName } from '../../dev/service/streams';

export type FakeStreams = StreamHub;

export const FakeStreams = {
  /** The streams of the service; they are always there, this only hands them to the test. */
  install: (service: DevService): FakeStreams => service.streams,
};
