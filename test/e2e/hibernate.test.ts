// Idle hibernation in the running app, on real pseudo-terminals with the fake `claude` and the
// sweep's clock, timer and memory figures in the test's hands: a Claude tab idle past the
// threshold gets its grey line in the real window before its exit, the line never enters the
// session's history, nothing of its process group survives, its tab binding stays and the next
// open of the project resumes the same conversation; the project's shell, idle for days, is left
// alone; the sweep's timer stops with the last Claude session and starts with the next. Before
// that, a stored change of the low-priority setting re-prioritises both live sessions.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { FakeKit } from '../fakes/kit';
import { until, type Running } from './harness';
import { startStudio, type Studio } from './studio-fixture';
import { groupMembers } from '../procs';

type H = Record<string, (...a: unknown[]) => Promise<unknown>> & { onPtyData(fn: (p: unknown) => void): void; onPtyExit(fn: (p: unknown) => void): void };
declare const halvern: H;
declare const window: Record<string, unknown>;
declare const document: { querySelectorAll(s: string): ArrayLike<{ textContent: string | null; className: string }> };

const OWNER = 'octo-op';
const MIN = 60_000;
const GIB = 1024 ** 3;
const LINE_TEXT = '[session hibernated — idle 120 min; click the project to resume]';

/** A process's niceness from its stat line. */
const niceness = (pid: number): number => Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[16]);

describe('idle hibernation in the running app', { concurrency: false }, () => {
  let studio: Studio;
  let r: Running;
  let kit: FakeKit;
  // The sweep's timer and clock: the test runs each pass and sets how late it is.
  const sweeps: (() => void)[] = [];
  const cleared: unknown[] = [];
  let skew = 0;

  before(async () => {
    studio = await startStudio({
      owner: OWNER,
      repos: ['app'],
      remotes: { app: { files: { 'README.md': '# app\n' } } },
      base: `hibernate-e2e-${process.pid}`,
      bash: true,
      viewport: { width: 1280, height: 860 },
      launch: {
        start: {
          hibernation: {
            now: () => Date.now() + skew,
            timer: {
              setInterval: (fn, ms) => {
                assert.equal(ms, 60_000);
                sweeps.push(fn);
                return sweeps.length;
              },
              clearInterval: (h) => void cleared.push(h),
            },
            // A 16 GiB machine half in use: the idle rules run in mode "auto", there is no pressure.
            memory: () => ({ total: 16 * GIB, free: 8 * GIB }),
          },
        },
      },
    });
    ({ r, kit } = studio);
    await r.page().evaluate(() => {
      window.__events = [];
      halvern.onPtyData((p) => void (window.__events as unknown[]).push(['data', (p as { id: string }).id, (p as { data: string }).data, (p as { seq: number }).seq]));
      halvern.onPtyExit((p) => void (window.__events as unknown[]).push(['exit', (p as { id: string }).id]));
    });
  });

  after(() => studio?.close());

  const page = () => r.page();
  const ask = (name: string, ...args: unknown[]): Promise<unknown> => page().evaluate(([n, rest]) => halvern[n as string](...(rest as unknown[])), [name, args] as const);
  const centre = () => page().evaluate(() => (document.querySelectorAll('#term-host .xterm-rows')[0]?.textContent ?? '') as string);
  const events = () => page().evaluate(() => window.__events as [string, string, string?, number?][]);
  const outOf = async (id: string) => (await events()).filter((e) => e[0] === 'data' && e[1] === id).map((e) => e[2]).join('');
  const list = () => ask('ptyList') as Promise<{ id: string; claude: boolean; repo: string; tab: number; sessionId: string | null }[]>;

  test('an idle Claude tab is hibernated with its grey line first; the shell stays; the next open resumes', async () => {
    await studio.openRepo('app');
    await page().click('#seg-term');
    await until(async () => (await list()).some((s) => !s.claude), 20_000, 'the project shell');
    const sessions = await list();
    const tab = sessions.find((s) => s.claude)!;
    const shell = sessions.find((s) => !s.claude)!;
    assert.equal(tab.tab, 1);
    assert.ok(tab.sessionId);
    assert.equal(sweeps.length, 1, 'the Claude start armed the sweep');

    // The low-priority setting: both sessions spawned below normal; a stored change walks them.
    const [tabPid, shellPid] = [r.app.sessions.recordOf(tab.id)!.pid, r.app.sessions.recordOf(shell.id)!.pid];
    assert.deepEqual([niceness(tabPid), niceness(shellPid)], [10, 10]);
    const answer = (await ask('applyPerfSettings', { lowPriority: false })) as { ok: boolean; lowPriority: boolean };
    assert.deepEqual([answer.ok, answer.lowPriority], [true, false]);
    if (process.getuid?.() === 0) {
      await until(() => niceness(tabPid) === 0 && niceness(shellPid) === 0, 5000, 'the walk back to normal');
      assert.match(r.log(), new RegExp(`session ${shell.id} \\(pid ${shellPid}\\) priority: normal \\(live toggle\\)`));
    } else {
      await until(() => /Linux cannot raise priority back without privileges/.test(r.log()), 5000, 'the refused raise');
    }
    await ask('applyPerfSettings', { lowPriority: true });
    await until(() => niceness(tabPid) === 10 && niceness(shellPid) === 10, 5000, 'the walk to below normal');
    assert.match(r.log(), new RegExp(`session ${tab.id} \\(pid ${tabPid}\\) priority: below normal \\(live toggle\\)`));

    // A helper in the agent's process group, as a tool run leaves one.
    await until(async () => (await outOf(tab.id)).includes('> '), 10_000, 'the prompt');
    await ask('ptyWrite', tab.id, 'child\r');
    await until(async () => /child \d+/.test(await outOf(tab.id)), 10_000, 'the helper');
    const helper = Number(/child (\d+)/.exec(await outOf(tab.id))![1]);
    const pid = r.app.sessions.recordOf(tab.id)!.pid;
    assert.deepEqual(groupMembers(pid).sort(), [pid, helper].sort());

    // 119 minutes on: nothing yet.
    skew = 119 * MIN;
    sweeps[0]();
    assert.equal(await ask('ptyAlive', tab.id), true);

    // 120 minutes on: the line, then the tree kill; the history is read in between.
    const kill = r.app.sessions.killTree;
    let between = '';
    r.app.sessions.killTree = (id, over) => {
      between = r.app.sessions.snapshot(id);
      return kill(id, over);
    };
    skew = 120 * MIN;
    try {
      sweeps[0]();
    } finally {
      r.app.sessions.killTree = kill;
    }
    await until(async () => (await events()).some((e) => e[0] === 'exit' && e[1] === tab.id), 10_000, 'the exit');
    const seen = await events();
    const lineAt = seen.findIndex((e) => e[0] === 'data' && e[1] === tab.id && e[2]!.includes(LINE_TEXT));
    const exitAt = seen.findIndex((e) => e[0] === 'exit' && e[1] === tab.id);
    assert.ok(lineAt >= 0 && lineAt < exitAt, 'the line reached the window before the exit');
    assert.deepEqual(seen[lineAt], ['data', tab.id, `\r\n\x1b[90m${LINE_TEXT}\x1b[0m\r\n`, 0]);
    assert.ok(between.includes('child ') && !between.includes('session hibernated'), 'the history never holds the line');
    assert.match(r.log(), new RegExp(`~ hibernating ${tab.id}: idle 120 min`));

    // In the pane, in grey (the terminal's bright black).
    await until(async () => (await centre()).includes('session hibernated'), 10_000, 'the line in the pane');
    const grey = await page().evaluate(() =>
      Array.from(document.querySelectorAll('#term-host .xterm-rows span'))
        .filter((s) => (s.textContent ?? '').includes('session hibernated'))
        .map((s) => s.className),
    );
    assert.ok(grey.length > 0 && grey.every((c) => /\bxterm-fg-8\b/.test(c)), `grey: ${grey.join(' | ')}`);

    await until(() => groupMembers(pid).length === 0, 5000, 'the group to end');
    assert.deepEqual(r.app.sessions.tabs.get('app', 1).sessionId, tab.sessionId, 'the binding stays');

    // Days later: the shell is still there, and with no Claude session left the timer stops.
    skew = 3 * 24 * 60 * MIN;
    sweeps[0]();
    assert.equal(await ask('ptyAlive', shell.id), true);
    assert.equal(cleared.length, 1);

    // The next open resumes the conversation, and the sweep starts again.
    await page().click('#repo-list .repo-row[data-name="app"] .row-name');
    await until(async () => new RegExp(`fake claude resume ${tab.sessionId}`).test(await centre()), 30_000, 'the resumed tab');
    const resumed = kit.calls('claude').filter((c) => c.mode === 'resume');
    assert.equal(resumed.length, 1);
    assert.deepEqual(resumed[0].argv.slice(0, 2), ['--resume', tab.sessionId]);
    assert.equal(sweeps.length, 2, 'the sweep was armed again');
    assert.equal(await ask('ptyAlive', shell.id), true);
  });
});
