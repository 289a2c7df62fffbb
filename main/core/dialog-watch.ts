/**
 * Whether one of the app's message boxes is open. The platform cannot be asked, so the platform that the
 * components are given counts the boxes it shows until each is answered.
 */
import type { Platform, PortDialog } from '../platform/port';

export interface DialogWatch {
  /** The platform as the components see it: the same, with a counting dialog service. */
  readonly platform: Platform;
  /** At least one box is open. */
  open(): boolean;
}

export function watchDialogs(platform: Platform): DialogWatch {
  let open = 0;
  const dialog: PortDialog = {
    showMessageBox: (window, options) => {
      open += 1;
      let answer: ReturnType<PortDialog['showMessageBox']>;
      try {
        answer = platform.dialog.showMessageBox(window, options);
      } catch (error) {
        open -= 1;
        throw error;
      }
      return answer.finally(() => {
        open -= 1;
      });
    },
  };
  // Every other member is the platform's own, read from it (and its methods run on it) at each use.
  const watched = new Proxy(platform, {
    get(target, key) {
      if (key === 'dialog') return dialog;
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
  return { platform: watched, open: () => open > 0 };
}
