// The session map, its reserved-tab rules, the shell preferences and the terminal theme.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { adoptSessions } from '../../app/src/renderer/tabs/adopt';
import { S } from '../../app/src/renderer/state';
import type { Widget } from '../../app/src/renderer/terminal/types';
import {
  applyTermTheme,
  CR_REVIEW_TAB,
  hasOwnedSession,
  isLive,
  loadShellPrefs,
  MAX_CLAUDE_TABS,
  MAX_TERM_TABS,
  nextTab,
  ownedClaudeTabs,
  ownedSessionsOf,
  sessionsOf,
  SHELL_LABEL,
  shellOptionsHtml,
  TARNWICK_CHAT_TAB,
  tarnwickChatTab,
  tabsFor,
  termKey,
  termTheme,
} from '../../app/src/renderer/tabs/tabs';
import { claudeShellOptions, projectShellOptions, shellNote } from '../../app/src/renderer/settings/session-prefs';
import { deferred, fakeStorage, makePage, settle } from './page-kit';

/**
 * Ids follow the position within one call, starting at id-0. A second call in the same test
 * repeats them, which is harmless where just the keys are read.
 */
const open = (...keys: string[]) => keys.forEach((k, i) => S.termSessions.set(k, `id-${i}`));

test('the caps and reserved tabs', () => {
  // The Claude cap of 3 ends right below the reserved numbers 4 and 5, so counting up for a free
  // tab cannot reach them. The 5 of the chat tab and the 5 of the terminal cap do not collide,
  // because the kind is part of the key.
  assert.deepEqual([MAX_CLAUDE_TABS, CR_REVIEW_TAB, TARNWICK_CHAT_TAB, MAX_TERM_TABS, tarnwickChatTab()], [3, 4, 5, 5, 5]);
});

test('termKey', () => {
  // A tab is read by its leading whole number: "3rd" gives 3 and 2.7 gives 2. Zero, negative and
  // unreadable values fall back to 1. The kind is claude for exactly true, so the text "yes"
  // yields a shell key, and a missing repository leaves the first part empty.
  const table: [Record<string, unknown>, string][] = [
    [{ repo: 'api', claude: true }, 'api|claude|1'],
    [{ repo: 'api', tab: '2' }, 'api|shell|2'],
    [{ repo: 'api', claude: true, tab: 3 }, 'api|claude|3'],
    [{ repo: 'api', claude: true, tab: '3rd' }, 'api|claude|3'],
    [{ repo: 'api', claude: true, tab: 2.7 }, 'api|claude|2'],
    [{ repo: 'api', tab: 0 }, 'api|shell|1'],
    [{ repo: 'api', tab: -3 }, 'api|shell|1'],
    [{ repo: 'api', tab: '-2' }, 'api|shell|1'],
    [{ repo: 'api', tab: 'x' }, 'api|shell|1'],
    [{ repo: 'api', tab: NaN }, 'api|shell|1'],
    [{ repo: 'api', claude: 'yes' }, 'api|shell|1'],
    [{ claude: true }, '|claude|1'],
    [{}, '|shell|1'],
  ];
  for (const [req, want] of table) assert.equal(termKey(req), want, JSON.stringify(req));
});

describe('queries over the map', () => {
  test('tabs, sessions and liveness by repository, with "api" never matching "apis"', () => {
    makePage();
    open('api|claude|3', 'api|claude|1', 'api|shell|2', 'apis|claude|2');
    // tabsFor sorts by number although tab 3 was filed first, while sessionsOf below keeps the
    // order of filing.
    assert.deepEqual(tabsFor('api', 'claude'), [1, 3]);
    assert.deepEqual(tabsFor('api', 'shell'), [2]);
    assert.deepEqual(sessionsOf('api'), [
      { key: 'api|claude|3', id: 'id-0' },
      { key: 'api|claude|1', id: 'id-1' },
      { key: 'api|shell|2', id: 'id-2' },
    ]);
    // The whole name has to match: "ap" is a prefix of both repositories and still has no session.
    assert.equal(isLive('ap'), false);
  });

  test('nextTab never hands out a reserved tab', () => {
    makePage();
    open('api|claude|1', 'api|claude|2', 'api|claude|4');
    assert.equal(nextTab('api', 'claude', MAX_CLAUDE_TABS), 3);
    open('api|claude|3', 'api|claude|5');
    // With 1, 2 and 3 taken the answer is 0, meaning no free tab. It does not go on to 4 or 5, so
    // a caller must test for 0 before using the number.
    assert.equal(nextTab('api', 'claude', MAX_CLAUDE_TABS), 0);
    assert.equal(nextTab('web', 'shell', MAX_TERM_TABS), 1);
    open('web|shell|1', 'web|shell|2', 'web|shell|3', 'web|shell|4', 'web|shell|5');
    assert.equal(nextTab('web', 'shell', MAX_TERM_TABS), 0);
  });

  test('reserved tabs count as live but not as owned; shells of any number stay owned', () => {
    makePage();
    // Repository "rev" has nothing but a review, and "sh" has a shell and a Claude session both
    // numbered 5. Number 5 is reserved for Claude alone, so the shell stays owned.
    open('api|claude|1', 'api|claude|4', 'rev|claude|4', 'sh|shell|5', 'sh|claude|5');
    assert.deepEqual(ownedClaudeTabs('api'), [1]);
    // The two questions differ for a repository with just a review: something runs there, but
    // nothing of the operator's.
    assert.deepEqual([isLive('rev'), hasOwnedSession('rev')], [true, false]);
    assert.deepEqual(ownedSessionsOf('sh').map((s) => s.key), ['sh|shell|5']);
    assert.deepEqual(ownedSessionsOf('api').map((s) => s.key), ['api|claude|1']);
  });
});

describe('shells', () => {
  test('labels fall back to the first shell', () => {
    assert.equal(SHELL_LABEL('gitbash'), 'Git Bash');
    assert.equal(SHELL_LABEL('bash'), 'PowerShell 7');
    assert.equal(SHELL_LABEL(undefined), 'PowerShell 7');
  });

  test('the picker marks only shells known to be missing', () => {
    makePage();
    // Availability has not been loaded at this point, and an unknown shell is shown without the
    // "not installed" mark.
    assert.doesNotMatch(shellOptionsHtml('pwsh'), /not installed/);
    S.termShellAvail = { pwsh: false, powershell: true, gitbash: true };
    assert.equal(
      shellOptionsHtml('gitbash'),
      '<option value="pwsh">PowerShell 7 — not installed</option><option value="powershell">Windows PowerShell 5.1</option><option value="gitbash" selected>Git Bash</option>',
    );
  });

  test('off Windows the picker and the Settings rows offer only the shell that runs, by name', async () => {
    const p = makePage();
    p.handlers.settingsState = () => ({ ok: true, terminalShell: 'powershell', claudeShell: 'pwsh', sessionStyle: 'velmora' });
    // All three known shells are absent, Windows PowerShell included, which is how the page tells
    // it is off Windows. The own field then supplies the name to show.
    p.handlers.availableShells = () => ({ pwsh: false, powershell: false, gitbash: false, own: 'zsh' });
    await loadShellPrefs();
    assert.equal(shellOptionsHtml(S.termShellDefault), '<option value="" selected>zsh (your shell)</option>');
    // The Settings row shows the same label but keeps the stored "powershell" as its value, so
    // displaying it does not alter the setting.
    assert.deepEqual(projectShellOptions(S.termShellDefault), [{ value: 'powershell', label: 'zsh (your shell)', selected: true }]);
    assert.deepEqual(claudeShellOptions(S.claudeShellCur).map((o) => o.label), ['Claude’s default (bash)']);
    assert.equal(shellNote(S.termShellDefault), 'New TERMINAL sessions run your shell, zsh; the PowerShell and Git Bash choices apply on Windows.');
    assert.doesNotMatch(shellOptionsHtml('pwsh') + shellNote('pwsh'), /not installed|PowerShell 5\.1/);
  });

  test('a stored "gitbash" becomes the setting before the settings are read', async () => {
    const p = makePage({ storage: fakeStorage({ 'halvern.shell': 'gitbash' }) });
    const set = deferred();
    let shell = 'pwsh';
    // The new value takes effect when the held promise resolves. Settings read any earlier would
    // still answer "pwsh", so the final assertion also depends on the order.
    p.handlers.setTerminalShell = (v) => set.promise.then(() => void (shell = v as string));
    p.handlers.settingsState = () => ({ ok: true, terminalShell: shell, claudeShell: 'pwsh', sessionStyle: 'velmora' });
    p.handlers.availableShells = () => ({ pwsh: false, powershell: false, gitbash: true, extra: true });
    const loading = loadShellPrefs();
    await settle();
    // One call has gone out and the other two are waiting for it.
    assert.deepEqual(p.names(), ['setTerminalShell'], 'the settings wait for the migration');
    set.resolve(undefined);
    await loading;
    assert.deepEqual(p.names(), ['setTerminalShell', 'settingsState', 'availableShells']);
    assert.deepEqual([S.termShellDefault, S.claudeShellCur, S.sessionStyleCur], ['gitbash', 'pwsh', 'velmora']);
    // Just the three known shells are taken over; the unknown key in the answer is dropped.
    assert.deepEqual(S.termShellAvail, { pwsh: false, powershell: false, gitbash: true });
    assert.equal(p.storage.data.has('halvern.shell'), false);
  });

  test('another stored value is only removed; failures and unknown values keep the defaults', async () => {
    const p = makePage({ storage: fakeStorage({ 'halvern.shell': 'powershell' }) });
    // Three values of the wrong sort at once: an unknown shell, a number and an unknown style.
    // Each falls back by itself, and availableShells has no handler here, so the availability
    // stays empty.
    p.handlers.settingsState = () => ({ ok: true, terminalShell: 'zsh', claudeShell: 42, sessionStyle: 'neon' });
    await loadShellPrefs();
    assert.equal(p.names().includes('setTerminalShell'), false);
    assert.equal(p.storage.data.has('halvern.shell'), false);
    assert.deepEqual([S.termShellDefault, S.claudeShellCur, S.sessionStyleCur, S.termShellAvail], ['pwsh', 'default', 'claude', {}]);
  });
});

test('the theme follows the session style on every terminal that exists', () => {
  makePage();
  // Objects with nothing but options are enough, because the theme is applied by assigning to
  // options.
  S.panes.center.widget = { options: {} } as Widget;
  S.tarnwickTerm = { options: {} };
  S.sessionStyleCur = 'velmora';
  applyTermTheme();
  const velmora = S.panes.center.widget!.options.theme as Record<string, string>;
  assert.equal(velmora.brightWhite, '#f2f4e8');
  assert.equal(velmora.background, '#1a1d09');
  assert.deepEqual(S.tarnwickTerm.options.theme, velmora);
  S.sessionStyleCur = 'claude';
  applyTermTheme();
  // The plain style has three colours. The exact comparison shows that the theme is replaced
  // whole: brightWhite and the other colours of the earlier style do not linger.
  assert.deepEqual(S.panes.center.widget!.options.theme, { background: '#1a1d09', foreground: '#c3d95e', cursor: '#c3d95e' });
  assert.deepEqual(termTheme(), S.panes.center.widget!.options.theme);
});

describe('adoption after a reload', () => {
  test('files each running session under its tab; the first for a key wins', async () => {
    const p = makePage();
    // The second row gives its tab as the text "1", which leads to the same key as the first row,
    // so it cannot claim the tab. The last two entries are not sessions and must be skipped
    // without stopping the loop.
    p.handlers.ptyList = () => [
      { id: 's1', claude: true, repo: 'api', tab: 1, sessionId: 'conv-1', cwd: '/w/api', spawnAt: 1, prompted: false },
      { id: 's2', claude: true, repo: 'api', tab: '1', sessionId: 'conv-2', cwd: '/w/api-b', spawnAt: 2, prompted: false },
      { id: 'rv', claude: true, repo: 'api', tab: 4, sessionId: 'conv-r', cwd: '/data/reviews/api', spawnAt: 3, prompted: true },
      { id: 'sh', claude: false, repo: 'api', tab: 2, sessionId: null, cwd: '/w/api', spawnAt: 4, prompted: false },
      { id: 'ls', claude: false, repo: 'tarnwick', tab: 1, sessionId: null, cwd: 'C:\\w\\tarnwick\\Listener', spawnAt: 5, prompted: false },
      { id: 'x', claude: false, repo: null, tab: 1, sessionId: null, cwd: '/tmp', spawnAt: 6, prompted: false },
      null,
      'junk',
    ];
    await adoptSessions();
    // The listener and the session without a repository are missing from the map: the first goes
    // to the Tarnwick lane, the second has no key to be filed under.
    assert.deepEqual([...S.termSessions], [
      ['api|claude|1', 's1'],
      ['api|claude|4', 'rv'],
      ['api|shell|2', 'sh'],
    ]);
    assert.deepEqual([...S.tabConversation], [
      ['api|claude|1', 'conv-1'],
      ['api|claude|4', 'conv-r'],
    ]);
    assert.deepEqual([...S.claudeTabDir], [
      ['api|1', '/w/api-b'],
      ['api|4', '/data/reviews/api'],
    ]);
    // The prompted flag puts a session among the pickups, and "rv" is the one row that carries it.
    assert.deepEqual([...S.tarnwickPickupIds], ['rv']);
    // The listener is recognised by its working directory, even when written with backslashes and
    // a capital letter.
    assert.deepEqual(p.happened, ['tarnwickAdopt:ls']);
  });

  test('a failed list adopts nothing', async () => {
    makePage();
    // No handler answers ptyList here, so the request fails; the call must still end normally and
    // leave the map empty.
    await adoptSessions();
    assert.equal(S.termSessions.size, 0);
  });
});
