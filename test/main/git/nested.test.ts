// A checkout holding another repository (a submodule whose git folder lies elsewhere, reached
// through a gitlink file) must never run that repository's programs: its fsmonitor and its
// hooks are set by whoever made it, not by the operator. Real git, canary programs that write
// down every time they run, and an operator configuration that asks git to recurse.
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { addAll, createGit, fetchRefspec, hasStagedChanges, porcelainStatus, readStatus, stagedNames, trackedChanges, unmergedIndexPaths, type Git } from '../../../app/src/main/git';
import { readState } from '../../../app/src/main/repos/local-state';
import { createTools } from '../../../app/src/main/tools';
import { git as sh } from '../../fakes/git-remote';
import { makeRepoWorld, type RepoWorld } from '../repos-fixture';

describe('a repository nested in a checkout', () => {
  let base: string;
  let outer: string;
  let canaryLog: string;
  let globalCfg: string;
  let git: Git;
  let w: RepoWorld;
  const saved = { cfg: process.env.GIT_CONFIG_GLOBAL };

  before(() => {
    base = mkdtempSync(path.join(process.env.HALVERN_TEST_BASE!, 'nested-'));
    canaryLog = path.join(base, 'canary.log');
    const canary = path.join(base, 'canary.sh');
    writeFileSync(canary, `#!/bin/sh\necho "$0 $*" >> '${canaryLog}'\nexit 1\n`);
    chmodSync(canary, 0o755);
    // The operator's own configuration asks for recursion everywhere.
    globalCfg = path.join(base, 'global.cfg');
    writeFileSync(globalCfg, '[user]\n\tname = T\n\temail = t@example.com\n[submodule]\n\trecurse = true\n[fetch]\n\trecurseSubmodules = yes\n[status]\n\tsubmoduleSummary = true\n');
    process.env.GIT_CONFIG_GLOBAL = globalCfg;
    const src = path.join(base, 'nested-src');
    sh(base, ['init', '-q', '-b', 'main', src]);
    sh(src, ['commit', '-q', '--allow-empty', '-m', 'n']);
    outer = path.join(base, 'outer');
    sh(base, ['init', '-q', '-b', 'main', outer]);
    writeFileSync(path.join(outer, 'a.txt'), 'a\n');
    sh(outer, ['add', '-A']);
    sh(outer, ['commit', '-q', '-m', 'o']);
    const nestedGit = path.join(base, 'nested.git');
    sh(outer, ['clone', '-q', `--separate-git-dir=${nestedGit}`, src, 'nested']);
    assert.match(readFileSync(path.join(outer, 'nested', '.git'), 'utf8'), /^gitdir: /, 'a gitlink file');
    sh(path.join(outer, 'nested'), ['config', 'core.fsmonitor', canary]);
    for (const hook of ['reference-transaction', 'post-checkout', 'pre-push', 'post-merge']) {
      writeFileSync(path.join(nestedGit, 'hooks', hook), readFileSync(canary));
      chmodSync(path.join(nestedGit, 'hooks', hook), 0o755);
    }
    sh(outer, ['update-index', '--add', '--cacheinfo', `160000,${sh(src, ['rev-parse', 'HEAD']).trim()},nested`]);
    sh(outer, ['commit', '-q', '-m', 'sub']);
    // Something new inside the nested repository and a new commit on its origin.
    writeFileSync(path.join(outer, 'nested', 'inner.txt'), 'inner\n');
    sh(src, ['commit', '-q', '--allow-empty', '-m', 'n2']);
    rmSync(canaryLog, { force: true });
    const tools = createTools({ log: () => {} });
    git = createGit({ run: tools.run });
    w = makeRepoWorld();
  });
  after(() => {
    if (saved.cfg === undefined) delete process.env.GIT_CONFIG_GLOBAL;
    else process.env.GIT_CONFIG_GLOBAL = saved.cfg;
    w.dispose();
  });

  const ran = () => (existsSync(canaryLog) ? readFileSync(canaryLog, 'utf8') : '');

  it('runs none of its programs on the reads, the save steps, a fetch and the sweep', async () => {
    writeFileSync(path.join(outer, 'a.txt'), 'changed\n');
    const steps: [string, () => Promise<unknown>][] = [
      ['the status read', () => readStatus(git, outer)],
      ['the local state', () => readState(git, outer)],
      ['the porcelain status', () => porcelainStatus(git, outer)],
      ['the tracked changes', () => trackedChanges(git, outer)],
      ['the add', () => addAll(git, outer)],
      ['the staged names', () => stagedNames(git, outer)],
      ['the staged check', () => hasStagedChanges(git, outer)],
      ['the conflict listing', () => unmergedIndexPaths(git, outer)],
      ['a fetch', () => fetchRefspec(git, outer, path.join(base, 'outer'), '+refs/heads/main:refs/x/main')],
      ['the sweep helper', () => w.fresh({ sweepMin: 1 }).localStates([outer, outer])],
    ];
    for (const [what, step] of steps) {
      await step();
      assert.equal(ran(), '', `${what} ran a program of the nested repository`);
    }
    const st = await readState(git, outer);
    assert.equal(st.ls.dirty, true, 'the outer change is still seen');
  });
});
