/**
 * The service as tests meet it: the development service (dev/service) itself, on one origin on 127.0.0.1,
 * taking any session value as the account's until a test ends it, and sending no heartbeats of its own.
 * Tests program it (how the browser comes back, canned answers), add their own endpoints with `route`, hold
 * a request with `hold`, keep answers open as event streams with `eventStream`, and read every request.
 */
import { DevService } from '../../dev/service';

export type { AuthStart, CannedAnswer, ExchangeRecord } from '../../dev/service/api';
export type { EventStreamWriter, Hold, RecordedRequest, RouteHandler } from '../../dev/service/http';
export { base64url, eventStream, sendJson } from '../../dev/service/http';

export type FakeService = DevService;

export const FakeService = {
  start: (): Promise<FakeService> => DevService.start({ sessions: 'open', heartbeatMs: 0 }),
};
