/*
 * Pins the pane guard's verdicts as plain calls: an address, permission or attach request goes in,
 * and an answer comes back without starting a browser. The first group runs a table of addresses
 * against a guard built from the app's own constants. The second builds a guard over a test origin
 * with an explicit port and checks what becomes of new windows, navigations, redirects,
 * permissions, attaches and the scope script. The last ties the address the page's frame uses to
 * the origin the guard admits, since the two come from different modules.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { GITHUB_HOST, PB_LIVE_ORIGIN } from '../../app/src/main/builtins';
import { createPaneGuard, PANE_PARTITION } from '../../app/src/main/shell/pane-guard';

/** The guard the app runs: over the built-in live origin and GitHub host. */
const builtinGuard = () => createPaneGuard({ liveOrigin: PB_LIVE_ORIGIN, githubHost: GITHUB_HOST });
/**
 * The parameter is unknown because the table also passes a number, which has to be refused rather
 * than throw.
 */
const PB_NAV_OK = (url: unknown) => builtinGuard().navOk(url);

const LIVE = PB_LIVE_ORIGIN;
/**
 * The bare host name lets the rows below vary one part of the address at a time: the scheme, the
 * port, a suffix, or the user-info slot before "@".
 */
const LIVE_HOST = new URL(LIVE).hostname;

describe('PB_NAV_OK', () => {
  // Each row is a label, an input and the expected verdict. GitHub is matched by host name, so
  // port 8443 passes, while the live dashboard is matched by its whole origin, so port 444 fails.
  // In the user-info row the live host stands before "@", which makes it a user name; the real
  // host is evil.example.
  const cases: Array<[string, unknown, boolean]> = [
    ['the live origin', `${LIVE}/`, true],
    ['a page of the live origin', `${LIVE}/board?x=1#repo=a`, true],
    ['OAuth authorize', 'https://github.com/login/oauth/authorize?client_id=x', true],
    ['bare /login', 'https://github.com/login', true],
    ['/session', 'https://github.com/session', true],
    ['/sessions/two-factor', 'https://github.com/sessions/two-factor', true],
    ['saml consume', 'https://github.com/orgs/acme/saml/consume', true],
    ['org sso', 'https://github.com/orgs/acme/sso', true],
    ['enterprise saml', 'https://github.com/enterprises/acme/saml/x', true],
    ['GitHub on another port', 'https://github.com:8443/login', true],
    ['/loginx', 'https://github.com/loginx', false],
    ['an organisation page', 'https://github.com/orgs/acme', false],
    ['an empty organisation segment', 'https://github.com/orgs//sso', false],
    ['a repository page', 'https://github.com/acme/repo', false],
    ['sign-in path on another host', 'https://gist.github.com/login', false],
    ['sign-in path over http', 'http://github.com/login', false],
    ['the live origin over http', `http://${LIVE_HOST}/`, false],
    ['the live host on another port', `https://${LIVE_HOST}:444/`, false],
    ['a host that starts with the live host', `https://${LIVE_HOST}.evil.example/`, false],
    ['a user-info trick', `https://${LIVE_HOST}@evil.example/`, false],
    ['unparsable', 'https://exa mple.com:99999/', false],
    ['relative', '/login', false],
    ['not a text', 42, false],
    ['empty', '', false],
  ];
  for (const [what, url, want] of cases) {
    it(`${want ? 'allows' : 'refuses'} ${what}`, () => assert.equal(PB_NAV_OK(url), want));
  }
});

describe('guest guard decisions', () => {
  // Port 8443 is not the https default, so it stays in the parsed origin and every comparison
  // below has to take it into account.
  const g = createPaneGuard({ liveOrigin: 'https://live.test:8443', githubHost: 'github.com' });

  it('sends every web new window out, drops other schemes', () => {
    // Even the live dashboard goes outside when it asks for a new window; no case here opens one
    // inside the app.
    assert.equal(g.newWindow('https://live.test:8443/'), 'external');
    // The upper-case scheme still counts as web, because parsing an address lowers its scheme.
    assert.equal(g.newWindow('HTTP://example.com/'), 'external');
    assert.equal(g.newWindow('mailto:a@b.c'), 'drop');
    assert.equal(g.newWindow('javascript:alert(1)'), 'drop');
    assert.equal(g.newWindow('https://bad host/'), 'drop');
  });

  it('opens refused web navigations outside and cancels the rest', () => {
    assert.equal(g.navigation('https://live.test:8443/x'), 'allow');
    assert.equal(g.navigation('https://github.com/acme/repo'), 'external');
    // The scheme alone makes this a foreign address, but it is still a web one, so it is opened
    // outside rather than cancelled.
    assert.equal(g.navigation('http://live.test:8443/'), 'external');
    assert.equal(g.navigation('file:///etc/passwd'), 'cancel');
    assert.equal(g.navigation('not a url'), 'cancel');
  });

  it('never opens a refused redirect', () => {
    assert.equal(g.redirect('https://github.com/login/oauth/authorize'), 'allow');
    // As a navigation, a refused https address is answered with 'external'; as a redirect it is
    // only cancelled, so a server's redirect cannot open an outside window.
    assert.equal(g.redirect('https://evil.example/'), 'cancel');
    assert.equal(g.redirect('::'), 'cancel');
  });

  it('grants only the clipboard write, only to the live origin, by parsed origin', () => {
    assert.equal(g.permissionAllowed('clipboard-sanitized-write', 'https://live.test:8443/'), true);
    // With or without the trailing slash the text parses to the same origin, so both forms are
    // granted.
    assert.equal(g.permissionAllowed('clipboard-sanitized-write', 'https://live.test:8443'), true);
    assert.equal(g.permissionAllowed('clipboard-sanitized-write', 'https://github.com/'), false);
    // This text begins with the live origin, so a prefix comparison would accept it. Parsed,
    // "8443.evil" is no valid port and the address is refused.
    assert.equal(g.permissionAllowed('clipboard-sanitized-write', 'https://live.test:8443.evil/'), false);
    assert.equal(g.permissionAllowed('clipboard-sanitized-write', 'garbage'), false);
    assert.equal(g.permissionAllowed('clipboard-read', 'https://live.test:8443/'), false);
    assert.equal(g.permissionAllowed('notifications', 'https://live.test:8443/'), false);
  });

  it('vets attaches by partition and source, stripping privileges from every one', () => {
    // Each value is the opposite of what the checks below expect, so an untouched preference shows
    // up as a failure.
    const prefs = { preload: '/x/bridge.js', nodeIntegration: true, sandbox: false, contextIsolation: false };
    // Unlike the permission check, the source needs its trailing slash: the bare origin is refused
    // here.
    const cases: Array<[string, unknown, unknown, boolean]> = [
      ['the pane', PANE_PARTITION, 'https://live.test:8443/', true],
      ['another partition', 'persist:other', 'https://live.test:8443/', false],
      ['no partition', undefined, 'https://live.test:8443/', false],
      ['no trailing slash', PANE_PARTITION, 'https://live.test:8443', false],
      ['a longer host', PANE_PARTITION, 'https://live.test:8443.evil/', false],
      ['no source', PANE_PARTITION, undefined, false],
    ];
    for (const [what, partition, src, ok] of cases) {
      const v = g.vetAttach({ partition, src, prefs });
      assert.equal(v.ok, ok, what);
      // The preferences are checked on refused rows too, so the stripping does not depend on the
      // verdict.
      assert.equal(v.prefs.preload, undefined, what);
      assert.equal(v.prefs.nodeIntegration, false, what);
      assert.equal(v.prefs.sandbox, true, what);
      assert.equal(v.prefs.contextIsolation, true, what);
    }
  });

  it('runs the scope script only under the live dashboard address', () => {
    assert.equal(g.scopeAllowed('https://live.test:8443/#tab=1'), true);
    assert.equal(g.scopeAllowed('https://github.com/login'), false);
    // The bare origin without "/" is refused, while the address with a fragment after the slash
    // passes.
    assert.equal(g.scopeAllowed('https://live.test:8443'), false);
    assert.equal(g.scopeAllowed(null), false);
  });

  it('refuses a live origin setting that is not a bare https origin', () => {
    // One value for each way to fail: the wrong scheme, a path after the origin, and text that
    // does not parse.
    for (const bad of ['http://live.test', 'https://live.test/path', 'nonsense']) {
      assert.throws(() => createPaneGuard({ liveOrigin: bad, githubHost: GITHUB_HOST }), /https origin/);
    }
    // An upper-case host and one trailing slash are accepted, and liveUrl comes out in lower case
    // with the slash.
    assert.equal(createPaneGuard({ liveOrigin: 'https://LIVE.test/', githubHost: GITHUB_HOST }).liveUrl, 'https://live.test/');
  });
});

describe('the page and the main part agree on the live dashboard', () => {
  it('the page frame address is the admitted origin followed by "/"', async () => {
    const { PB_LIVE_URL } = await import('../../app/src/renderer/config');
    assert.equal(PB_LIVE_URL, `${PB_LIVE_ORIGIN}/`);
    // An attach whose source lacks the trailing slash is refused, so if the page's address drifted
    // from this form the pane would not load.
    assert.equal(builtinGuard().vetAttach({ partition: PANE_PARTITION, src: PB_LIVE_URL }).ok, true);
  });
});
