// COMMIT(L) of a tree whose per-file output passes what the runner keeps of a command (8 MiB):
// tens of thousands of new files under long names, with line-ending conversion on (git's
// default on Windows warns once per file), in an ordinary and a multi-project checkout. The
// save answers from what git did: the commit is made and answered as made.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createSaving } from '../../app/src/main/repos/save';
import { createTools, OUTPUT_CAP_BYTES } from '../../app/src/main/tools';
import { git, makeRepoWorld, type RepoWorld } from './repos-fixture';

/** Files of the tree: enough, under names long enough, that a line per file passes the cap. */
const FILES = 45_000;
const PER_FOLDER = 500;
const LONG = 'a-rather-long-folder-name-as-generated-trees-have-them-0123456789';

/** Writes FILES new files under `top`, each name about 200 characters long. */
function bigTree(dir: string, top: string): number {
  let bytes = 0;
  for (let i = 0; i < FILES; i++) {
    const folder = path.join(dir, top, `${LONG}-${Math.floor(i / PER_FOLDER)}`, LONG);
    if (i % PER_FOLDER === 0) mkdirSync(folder, { recursive: true });
    const name = `generated-file-with-a-long-descriptive-name-${String(i).padStart(6, '0')}.txt`;
    writeFileSync(path.join(folder, name), 'line one\nline two\n');
    bytes += path.relative(dir, path.join(folder, name)).length;
  }
  return bytes;
}

describe('a save of a very large change', () => {
  let w: RepoWorld;
  let saving: ReturnType<typeof createSaving>;
  const tools = createTools({ log: () => {} });
  before(() => {
    w = makeRepoWorld();
    saving = createSaving({ run: tools.run, dataFile: (n) => path.join(w.data, n), checkoutDir: w.repos.checkoutDir, withOp: w.repos.withOp });
  });
  after(() => w.dispose());

  const kinds: [string, (dir: string) => void, string][] = [
    ['an ordinary checkout', () => {}, 'generated'],
    ['a multi-project checkout', (d) => writeFileSync(path.join(d, '.halvern-multiproject'), ''), 'generated'],
  ];
  for (const [kind, make, top] of kinds) {
    it(`commits ${FILES} new files in ${kind} and answers the commit`, async () => {
      const name = kind.startsWith('an ordinary') ? 'large' : 'large-multi';
      const dir = w.localRepo(name);
      make(dir);
      git(dir, ['add', '-A']);
      git(dir, ['commit', '-qm', 'marker', '--allow-empty']);
      git(dir, ['config', 'core.autocrlf', 'true']);
      const names = bigTree(dir, top);
      assert.ok(names > OUTPUT_CAP_BYTES, 'a line per file passes the cap');
      const tip = git(dir, ['rev-parse', 'HEAD']).trim();
      w.progress.length = 0;
      const r = await saving.saveRepo({ name, message: 'a generated tree' }, w.onProgress);
      assert.equal(r.ok, true, JSON.stringify(r).slice(0, 400));
      assert.equal(r.committed, true);
      assert.equal(git(dir, ['rev-parse', 'HEAD~1']).trim(), tip, 'one commit on top');
      assert.match(git(dir, ['diff', '--shortstat', 'HEAD~1', 'HEAD']), new RegExp(`^ ${FILES} files changed`));
      assert.equal(git(dir, ['status', '--porcelain']), '', 'nothing left over');
      assert.ok(!w.progress.some((l) => /could not be put back/.test(l)), w.progress.join('\n'));
    });
  }
});
