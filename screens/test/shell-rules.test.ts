// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { DESKTOP_USER_AGENT_MARKER, resolveApiAddress } from '../src/shell/api-base';
import { decideAccess, type GuardedScreen } from '../src/shell/access';
import { focusAfterFailedLogin, landingScreenOf } from '../src/shell/login';
import { normalizeUserType } from '../src/shell/records';

const BROWSER_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36';

describe('API base address', () => {
  // Outside the desktop window and development builds, the page's own host is used as it stands,
  // so a host without a port gets none added. The other two cases ignore the host and use the
  // loopback address with port 9010.
  it.each([
    ['a kitchen screen on the network uses the address it was loaded from', BROWSER_UA, 'production', '127.0.1.20:9010', 'http://127.0.1.20:9010'],
    ['a page served on the default port keeps the bare host', BROWSER_UA, 'production', '127.0.0.3', 'http://127.0.0.3'],
    ['the desktop window goes to the loopback address whatever its own address', `${BROWSER_UA} ${DESKTOP_USER_AGENT_MARKER}/1.5.0`, 'production', 'dist', 'http://127.0.0.1:9010'],
    ['a development build goes to the loopback address', BROWSER_UA, 'development', 'localhost:5173', 'http://127.0.0.1:9010'],
    ['any environment name containing "development" counts', BROWSER_UA, 'local-development', '127.0.0.5:9010', 'http://127.0.0.1:9010'],
  ])('%s', (_case, userAgent, mode, host, origin) => {
    // The push address is the bare origin; only the API address gets the /api suffix.
    expect(resolveApiAddress({ userAgent, mode, host })).toEqual({ api: `${origin}/api`, push: origin });
  });
});

describe('access rule', () => {
  // An undefined type leaves out the user altogether, like a session before log-in, instead of
  // giving a user whose type is undefined.
  const as = (type: string | undefined, isAuthenticated = true) => ({
    isAuthenticated,
    user: type === undefined ? undefined : ({ type } as never),
  });

  // A missing log-in is decided before the type, so even an administrator is sent to log in first.
  // A logged-in user of the wrong type goes to the error screen instead. Types must match exactly:
  // "administrador" in lower case is refused.
  it.each<[GuardedScreen, string | undefined, boolean, true | 'login' | 'error']>([
    ['requests', 'COZINHEIRO', true, true],
    ['requests', 'CHEFE', true, true],
    ['requests', 'EXPEDIDOR', true, true],
    ['requests', 'ADMINISTRADOR', true, true],
    ['administrator', 'ADMINISTRADOR', true, true],
    ['administrator', 'COZINHEIRO', true, 'error'],
    ['administrator', 'CHEFE', true, 'error'],
    ['administrator', 'EXPEDIDOR', true, 'error'],
    ['administrator', 'administrador', true, 'error'],
    ['requests', undefined, false, 'login'],
    ['administrator', 'ADMINISTRADOR', false, 'login'],
    // The settings entry only forwards to the configuration screen, which checks again.
    ['settings', undefined, false, true],
    ['settings', 'COZINHEIRO', true, true],
    // The customers' pickup board: any logged-in type.
    ['painel', 'EXPEDIDOR', true, true],
    ['painel', 'COZINHEIRO', true, true],
    ['painel', undefined, false, 'login'],
  ])('%s for %s (logged in: %s) gives %s', (screen, type, authenticated, expected) => {
    // A decision either grants or names a redirect, so it is reduced to one value that fits the
    // last column of the table.
    const decision = decideAccess(screen, as(type, authenticated));
    expect(decision.grant ? true : decision.redirect).toBe(expected);
  });
});

describe('log-in outcomes', () => {
  it.each([
    ['ADMINISTRADOR', 'administrator'],
    ['CHEFE', 'requests.orders'],
    ['COZINHEIRO', 'requests.orders'],
    ['EXPEDIDOR', 'requests.orders'],
  ])('%s lands on %s', (type, landing) => {
    expect(landingScreenOf({ type })).toBe(landing);
  });

  // The focus switches between the two fields, and from anywhere else it goes to the user name, so
  // a failed log-in leaves the user in a field ready for typing.
  it.each([
    ['username', 'password'],
    ['password', 'username'],
    ['other', 'username'],
  ] as const)('focus on %s moves to %s after a failure', (from, to) => {
    expect(focusAfterFailedLogin(from)).toBe(to);
  });

  // The input's case does not matter, as only the first letter comes out as a capital. A missing
  // or blank type gives an empty text, so nothing like "undefined" can appear on screen.
  it.each([
    ['COZINHEIRO', 'Cozinheiro'],
    ['chefe', 'Chefe'],
    ['', ''],
    ['   ', ''],
    [undefined, ''],
  ])('type %j shows as %j', (type, shown) => {
    expect(normalizeUserType(type)).toBe(shown);
  });
});
