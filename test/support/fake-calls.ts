/**
 * The service's call endpoints on the fake service: accept, decline and a call's status, programmable per
 * call id, recording what the shell asked.
 */
import type { FakeService } from './fake-service';
import { sendJson } from './fake-service';

export interface CallAnswer {
  status: number;
  body?: unknown;
}

export class FakeCalls {
  /** What accepting a call answers, by call id; unknown calls answer 404. */
  readonly accepts = new Map<string, CallAnswer>();
  /** What a call's status answers, by call id (the missed-call check). */
  readonly statuses = new Map<string, CallAnswer>();
  readonly asked: { method: string; id: string; action: string | null; body: unknown }[] = [];

  private constructor() {}

  static install(service: FakeService): FakeCalls {
    const calls = new FakeCalls();
    service.route('POST', /^\/api\/my\/calls\/([^/]+)\/(accept|decline)$/, (request, response) => {
      const [, rawId = '', action = ''] =
        /^\/api\/my\/calls\/([^/]+)\/(accept|decline)$/.exec(request.path) ?? [];
      const id = decodeURIComponent(rawId);
      calls.asked.push({ method: 'POST', id, action, body: request.json });
      if (action === 'decline') {
        response.writeHead(204).end();
        return;
      }
      const answer = calls.accepts.get(id) ?? { status: 404, body: { error: 'not_found' } };
      sendJson(response, answer.status, answer.body ?? null);
    });
    service.route('GET', /^\/api\/my\/calls\/(?!stream$)([^/]+)$/, (request, response) => {
      const id = decodeURIComponent(/^\/api\/my\/calls\/(?!stream$)([^/]+)$/.exec(request.path)?.[1] ?? '');
      calls.asked.push({ method: 'GET', id, action: null, body: null });
      const answer = calls.statuses.get(id) ?? { status: 404, body: { error: 'not_found' } };
      sendJson(response, answer.status, answer.body ?? null);
    });
    return calls;
  }
}
