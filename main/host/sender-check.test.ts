/*
 * Checks which windows may send a message under which rule. Each case builds a fresh SenderCheck
 * with the main and side windows present or absent, then hands it a minimal event made of a page
 * id and a frame URL. The origin is tested first and the page id second, so a case passes only
 * when both fit.
 */
import { describe, expect, it } from 'vitest';
import { SenderCheck, type SenderRule } from './sender-check';

const appOrigin = 'https://app.kivro.com';
const MAIN = 11;
const SIDE = 22;

function check(windows: { main: boolean; side: boolean }): SenderCheck {
  return new SenderCheck({
    appOrigin,
    // Asked again at each check, so an absent window yields null and its old id no longer matches.
    mainPageId: () => (windows.main ? MAIN : null),
    sidePageId: () => (windows.side ? SIDE : null),
  });
}

/**
 * A null URL stands for a frame that is gone, which the check refuses rather than throwing.
 */
const event = (id: number, url: string | null) => ({
  sender: { id },
  senderFrame: url === null ? null : { url },
});

describe('SenderCheck', () => {
  const both = { main: true, side: true };
  const cases: [string, { main: boolean; side: boolean }, number, string | null, SenderRule, boolean][] = [
    ['main page, app rule', both, MAIN, `${appOrigin}/app`, 'app', true],
    ['side page, app rule', both, SIDE, `${appOrigin}/app/settings`, 'app', true],
    ['main page, main rule', both, MAIN, `${appOrigin}/app`, 'main', true],
    ['side page, main rule', both, SIDE, `${appOrigin}/app`, 'main', false],
    ['side page, side rule', both, SIDE, `${appOrigin}/x`, 'side', true],
    ['main page, side rule', both, MAIN, `${appOrigin}/x`, 'side', false],
    ['main window on another origin', both, MAIN, 'https://evil.example/app', 'app', false],
    ['http twin of the app origin', both, MAIN, 'http://app.kivro.com/app', 'main', false],
    ['origin with another port', both, MAIN, 'https://app.kivro.com:8443/app', 'main', false],
    ['unparsable frame URL', both, MAIN, 'not a url', 'app', false],
    ['frame gone', both, MAIN, null, 'app', false],
    ['a page that is neither window', both, 99, `${appOrigin}/app`, 'app', false],
    ['no main window yet', { main: false, side: true }, MAIN, `${appOrigin}/app`, 'main', false],
    ['no side window', { main: true, side: false }, SIDE, `${appOrigin}/app`, 'app', false],
    ['file page in the main window', both, MAIN, 'file:///opt/kivro/offline.html', 'main', false],
  ];
  // The refused rows mostly break one condition at a time. The origin must match in scheme, host
  // and port, so http or port 8443 fails even with the main page's id.
  it.each(cases)('%s', (_name, windows, id, url, rule, expected) => {
    expect(check(windows).passes(event(id, url), rule)).toBe(expected);
  });

  it('tells which page sent the message', () => {
    const c = check(both);
    expect(c.page(event(MAIN, `${appOrigin}/app`))).toBe('main');
    expect(c.page(event(SIDE, `${appOrigin}/app`))).toBe('side');
    // The side page's own id is not enough when its frame shows another origin.
    expect(c.page(event(SIDE, 'https://other.example/'))).toBeNull();
  });
});
