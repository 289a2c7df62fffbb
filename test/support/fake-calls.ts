/**
 * The service's call endpoints as tests program them: canned answers for accept and a call's status by call
 * id over the development service's own calls, and what the shell asked.
 */
import type { DevService } from '../../dev/service';
import type { CallDesk } from '../../dev/service/api';

export type { CallAnswer } from '../../dev/service/api';

export type FakeCalls = CallDesk;

export const FakeCalls = {
  install: (service: DevService): FakeCalls => service.calls,
};
