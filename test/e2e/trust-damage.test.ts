// A damaged settings file in the running app: settings.json is a link whose file is gone (a
// dotfiles file deleted, a sync tool that dropped it). The operator's Claude tab must start
// with Claude Code's own permission prompts, never with the permission bypass a first run gets,
// and the log says so once; a mode the operator then sets is in force for the next tab.
import assert from 'node:assert/strict';
import { mkdirSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { makeFakeKit, type FakeKit } from '../fakes/kit';
import { launchApp, tempBase, until, type Running } from './harness';

declare const halvern: Record<string, (...a: unknown[]) => Promise<unknown>>;

describe('a settings file that is a link to nothing, in the running app', { concurrency: false }, () => {
  let r: Running;
  let kit: FakeKit;
  let checkout: string;

  before(async () => {
    kit = makeFakeKit({ fakes: ['claude'] });
    kit.activate();
    const base = tempBase();
    const data = path.join(base, 'halvern-dev');
    mkdirSync(data, { recursive: true });
    mkdirSync(path.join(base, 'dotfiles'));
    symlinkSync(path.join(base, 'dotfiles', 'halvern-settings.json'), path.join(data, 'settings.json'));
    r = await launchApp({ base });
    assert.equal(r.dataDir, data, 'the link lies in the data folder the app uses');
    checkout = path.join(r.base, 'root', 'app');
    mkdirSync(checkout, { recursive: true });
  });

  after(async () => {
    await r?.quit();
    kit?.dispose();
  });

  const ask = (name: string, ...args: unknown[]) => r.page().evaluate(([n, rest]) => halvern[n as string](...(rest as unknown[])), [name, args] as const);

  /** Starts a Claude tab and answers the arguments the fake `claude` was started with. */
  async function claudeArgs(tab: number): Promise<string[]> {
    const before = kit.calls('claude').length;
    const s = (await ask('ptyStart', { repo: 'app', claude: true, tab, cwd: checkout })) as { ok: boolean; id: string; error?: string };
    assert.equal(s.ok, true, s.error);
    await until(() => kit.calls('claude').length > before, 15_000, 'the fake claude to start');
    await ask('ptyKill', s.id);
    return kit.calls('claude').at(-1)!.argv;
  }

  test("a Claude tab starts with the permission prompts, the log says why once, and the operator's next choice holds", async () => {
    const args = await claudeArgs(1);
    assert.ok(!args.includes('--dangerously-skip-permissions'), JSON.stringify(args));
    assert.deepEqual(args.slice(args.indexOf('--permission-mode'), args.indexOf('--permission-mode') + 2), ['--permission-mode', 'default']);
    const state = (await ask('settingsState')) as { claudeMode: string };
    assert.equal(state.claudeMode, 'default', 'Settings shows the mode the tab started with');
    const warnings = r.log().split('\n').filter((l) => / ! .*settings\.json/.test(l));
    assert.equal(warnings.length, 1, warnings.join('\n'));
    assert.match(warnings[0], /is a link to a missing file .*Claude Code's own "default" trust mode/);

    const set = (await ask('setClaudeMode', 'acceptEdits')) as { ok: boolean; claudeMode: string };
    assert.deepEqual([set.ok, set.claudeMode], [true, 'acceptEdits']);
    const next = await claudeArgs(2);
    assert.deepEqual(next.slice(next.indexOf('--permission-mode'), next.indexOf('--permission-mode') + 2), ['--permission-mode', 'acceptEdits']);
  });
});
