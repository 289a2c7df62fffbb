import type { AppSetup, Driver, RunningApp } from './driver';

export class ElectronDriver implements Driver {
  readonly name = 'electron';
  readonly unavailable: string | null = 'not yet';
  open(_setup: AppSetup): Promise<RunningApp> {
    throw new Error('not yet');
  }
  async dispose(): Promise<void> {}
}
