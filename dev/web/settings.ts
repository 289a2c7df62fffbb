/** "/app/settings": the app's own settings, the update state and actions, and the system settings panes. */
import type { AppSettingsView, KivroDesktop, UpdateState } from '../../main/shared/bridge-channels';
import { byId, desktop, on, reason, say } from './page';

const PANE_NAMES: Readonly<Record<string, string>> = {
  'screen-capture': 'Screen recording',
  microphone: 'Microphone',
  camera: 'Camera',
};

/**
 * Option values are strings, so null becomes 'none'; `patchOf` turns it back into null on the way
 * to the shell.
 */
function leadValue(lead: AppSettingsView['leadMinutes']): string {
  return lead === null ? 'none' : String(lead);
}

/**
 * Setting controls from script fires no change event, so filling the form does not send the
 * settings back to the shell.
 */
function fill(form: HTMLFormElement, view: AppSettingsView): void {
  const lead = form.elements.namedItem('leadMinutes') as HTMLSelectElement;
  const value = leadValue(view.leadMinutes);
  // A select given a value that none of its options has ends up with nothing selected, so the
  // option is added first: a lead of 7 with no option of its own gets "7 minutes before".
  if (![...lead.options].some((option) => option.value === value)) {
    lead.append(new Option(`${value} minutes before`, value));
  }
  lead.value = value;
  (form.elements.namedItem('scope') as HTMLSelectElement).value = view.scope;
  // Each name is both a control's name in the form and a key of the view, so the two must be
  // renamed together.
  for (const name of ['card', 'sound', 'menuBar', 'launchAtLogin'] as const) {
    (form.elements.namedItem(name) as HTMLInputElement).checked = view[name];
  }
}

/** The one change that a control of the form asks for. */
function patchOf(control: HTMLInputElement | HTMLSelectElement): Record<string, unknown> {
  if (control instanceof HTMLInputElement) return { [control.name]: control.checked };
  if (control.name === 'leadMinutes') {
    const value = control.value;
    // The reverse of `leadValue`: 'none' gives null, 'start' stays a word, and '10' gives the
    // number 10.
    return { leadMinutes: value === 'none' ? null : value === 'start' ? 'start' : Number(value) };
  }
  return { [control.name]: control.value };
}

function updateText(state: UpdateState): string {
  return state.version === undefined ? state.state : `${state.state} ${state.version}`;
}

function startUpdates(api: KivroDesktop): void {
  const shown = (state: UpdateState): void => {
    say('update-state', updateText(state));
    // Every state but 'ready' keeps the install button disabled, so a later state can also disable
    // it again.
    byId<HTMLButtonElement>('install-update').disabled = state.state !== 'ready';
  };
  // The query gives the state at page load; the subscription below carries the later changes
  // through the same `shown`.
  api.getUpdateState().then(shown, () => say('update-state', 'not known'));
  api.onUpdateState(shown);
  on('check-updates', 'click', () => api.checkForUpdates());
  on('install-update', 'click', () => api.installUpdate());
}

export function startSettings(): void {
  const api = desktop();
  if (!api) return;
  const form = byId<HTMLFormElement>('settings');
  const take = (view: AppSettingsView | null): void => {
    if (view) fill(form, view);
    else say('settings-status', 'The app did not give its settings.');
  };
  api.getAppSettings().then(take, (error: unknown) => say('settings-status', reason(error)));
  api.onAppSettings(take);
  form.addEventListener('change', (event) => {
    const control = event.target as HTMLInputElement | HTMLSelectElement;
    api.setAppSettings(patchOf(control)).then(
      (view) => {
        // `take` comes first because on null it writes its own message to the same status line,
        // which the next line must replace.
        take(view);
        say('settings-status', view ? 'Saved.' : 'The app refused the change.');
      },
      (error: unknown) => say('settings-status', reason(error)),
    );
  });

  startUpdates(api);

  const panes = byId('panes');
  byId('panes-none').hidden = api.settingsPanes.length > 0;
  for (const pane of api.settingsPanes) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'button';
    button.dataset['pane'] = pane;
    button.textContent = `${PANE_NAMES[pane] ?? pane} settings`;
    button.addEventListener('click', () => api.openSystemSettings(pane));
    panes.append(button);
  }
}
