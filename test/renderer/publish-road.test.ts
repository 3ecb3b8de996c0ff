// The whole COMMIT(L) / PUSH(O) road without a browser: the page's flows over a bridge whose
// operations are the main part's own (saving, publishing behind the page-operations wrapper
// that turns stage reports into events, dashboard data), against real git and bare remotes.
import assert from 'node:assert/strict';
import { chmodSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createPageOps, type PageOpsDeps } from '../../app/src/main/window/page-operations';
import { createPublishing } from '../../app/src/main/repos/publish';
import { createSaving } from '../../app/src/main/repos/save';
import { createTools } from '../../app/src/main/tools';
import { hooks } from '../../app/src/renderer/hooks';
import { commitNow, initPublish, openSave, pub, publishView, pushNow, resetPublish, updateButtons, type DrawerRow, type PubStatus } from '../../app/src/renderer/repo-pane/publish';
import { S } from '../../app/src/renderer/state';
import { git, makeRepoWorld, type RepoWorld } from '../main/repos-fixture';
import { makePage } from './page-kit';

// The tests build on each other in order: the commit from the first is still unpushed when the
// second publishes, and the third replaces the hook the second installed. All share one checkout
// and one bare remote.
describe('COMMIT(L) and PUSH(O) end to end against real git', () => {
  let w: RepoWorld;
  let page: ReturnType<typeof makePage>;
  const drawers: string[] = [];
  const tracked: string[] = [];
  let status: PubStatus = { kind: 'text', text: '' };
  let message = '';
  let dir = '';
  const confirms: string[] = [];

  before(async () => {
    w = makeRepoWorld();
    w.kit.setState('gh', { signedIn: true, login: 'Owner' });
    const tools = createTools({ log: () => {} });
    const common = { run: tools.run, dataFile: (n: string) => path.join(w.data, n), checkoutDir: w.repos.checkoutDir, withOp: w.repos.withOp };
    const saving = createSaving(common);
    // A fixed clock keeps anything derived from the time the same on each run; Date counts months
    // from zero, so 4 means May.
    const publishing = createPublishing({ ...common, saving, localState: w.repos.localState, owner: w.repos.owner, now: () => new Date(2026, 4, 6, 7, 8, 9) });
    const ops = createPageOps({
      // page is assigned further down; send reads it only when a stage is reported, by which time
      // it exists.
      getWin: () => ({ isDestroyed: () => false, send: (ch: string, p: unknown) => (page.emit(ch, p), true) }) as unknown as ReturnType<PageOpsDeps['getWin']>,
      progress: () => {},
      publishRepo: (rec: Record<string, unknown>, progress: (l: string) => void, stage: (k: string, s: string) => void) => publishing.publishRepo(rec, progress, stage as never),
      track: (e: string) => void tracked.push(e),
    } as unknown as PageOpsDeps);
    resetPublish();
    page = makePage({
      handlers: {
        saveRepo: (r) => saving.saveRepo(r),
        publishRepo: (r) => ops.publishRepo(r as Record<string, unknown>),
        syncRepo: (r) => publishing.syncRepo(r),
        copyText: () => undefined,
      },
    });
    Object.assign(publishView, {
      mount: () => 'PUSH(O)',
      commitEnabled: () => {},
      push: () => {},
      restartShown: () => {},
      status: (s: PubStatus) => void (status = s),
      drawerShown: () => {},
      drawer: (rows: DrawerRow[]) => void drawers.push(rows.map((r) => `${r.key}:${r.state}`).join(' ')),
      commitOpen: () => {},
      commitFocus: () => {},
      commitClose: () => {},
      commitMessage: () => message,
      // Any commit status or alert fails the test at once with its own text, as neither should
      // appear on this road; confirm says yes and keeps the question.
      commitStatus: (t: string) => assert.fail(`commit status: ${t}`),
      commitBusy: () => {},
      alert: (t: string) => assert.fail(`alert: ${t}`),
      confirm: (t: string) => (confirms.push(t), true),
    });
    hooks.loadRepos = () => Promise.resolve();
    initPublish({ refreshInfo: refresh });

    w.remotes.create('Owner', 'road');
    dir = w.checkout('Owner', 'road');
    git(dir, ['checkout', '-q', '-b', 'dev']);
    // The upstream gives the later commits something to be ahead of: one commit makes ahead 1.
    git(dir, ['push', '-q', '-u', 'origin', 'dev']);
    S.active = { name: 'road' };
    await refresh();
  });
  after(() => w.dispose());

  it('commits exactly what the operator wrote', async () => {
    writeFileSync(path.join(dir, 'a.txt'), 'a\n');
    await refresh();
    // The leading -n, the quotes, $(…) and & would be altered or acted on if the message passed
    // through a shell or were read as an option.
    message = `-n "quoted" $(rm -rf ~) & 'x'\n\nsecond line`;
    openSave();
    await commitNow();
    const obj = git(dir, ['cat-file', 'commit', 'HEAD']);
    // In a raw commit object the headers end at the first blank line; skipping its two newlines
    // leaves the message, whose own blank line is untouched.
    assert.equal(obj.slice(obj.indexOf('\n\n') + 2), message);
    assert.equal((S.infoData as { ahead: number }).ahead, 1);
    assert.equal(status.kind === 'text' && status.text, '↑1');
  });

  it('publishes through a merged pull request when the rules refuse the push; the drawer shows every stage', async () => {
    const hook = path.join(w.remotes.barePath('Owner', 'road'), 'hooks', 'pre-receive');
    // Git feeds the hook one line of old id, new id and ref for each ref pushed. Only dev is
    // refused; the closing exit 0 is needed because the loop would otherwise end with the failed
    // comparison's status for other refs.
    writeFileSync(hook, '#!/bin/sh\nwhile read o n ref; do [ "$ref" = refs/heads/dev ] && { echo "error: GH013: Repository rule violations found for $ref." >&2; exit 1; }; done\nexit 0\n');
    chmodSync(hook, 0o755);
    writeFileSync(path.join(dir, 'b.txt'), 'b\n');
    await refresh();
    drawers.length = 0;
    await pushNow();
    // push ends ok although the hook refused dev, because the refusal moves the work to the pr
    // stage instead of failing the run.
    assert.deepEqual(drawers, [
      'commit:pending push:pending pr:pending',
      'commit:run push:pending pr:pending',
      'commit:ok push:pending pr:pending',
      'commit:ok push:run pr:pending',
      'commit:ok push:ok pr:pending',
      'commit:ok push:ok pr:run',
      'commit:ok push:ok pr:ok',
    ]);
    assert.deepEqual(status, { kind: 'text', text: 'pushed ✓ (PR #1)' });
    assert.deepEqual(tracked, ['publish']);
    // After the merge the checkout stands at origin's dev tip, so the next test starts with both
    // sides level.
    assert.equal(git(dir, ['rev-parse', 'HEAD']).trim(), w.remotes.tip('Owner', 'road', 'dev'));
    page.timers.advance(6000);
    assert.deepEqual(status, { kind: 'text', text: '' });
  });

  it('offers the rebase when origin moved ahead, then publishes', async () => {
    // Overwriting keeps the file's mode, so the hook stays executable without another chmod.
    writeFileSync(path.join(w.remotes.barePath('Owner', 'road'), 'hooks', 'pre-receive'), '#!/bin/sh\nexit 0\n');
    w.remotes.commit('Owner', 'road', { 'theirs.txt': 't\n' }, { branch: 'dev' });
    writeFileSync(path.join(dir, 'c.txt'), 'c\n');
    await refresh();
    await pushNow();
    // confirms is never emptied, so this also shows that the first two tests asked nothing.
    assert.deepEqual(confirms, ["GitHub's dev is ahead of this checkout (someone published elsewhere). Rebase your local commits onto it and publish again?"]);
    assert.deepEqual(status, { kind: 'text', text: 'pushed ✓' });
    assert.equal(git(dir, ['rev-parse', 'HEAD']).trim(), w.remotes.tip('Owner', 'road', 'dev'));
    assert.equal(pub.pushing, false);
  });

  // Reads the real checkout's state into S before painting, since updateButtons takes its data
  // from there.
  async function refresh() {
    S.infoData = await w.repos.repoInfo({ name: 'road' });
    updateButtons();
  }
});
