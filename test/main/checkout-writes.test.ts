// Files the app writes inside a checkout, whose content the repository decides: never through a
// symbolic link (of the file or of a folder on the way), never into a hard-linked file or
// anything but a regular file; a new project's seeded files in an adopted folder that holds such
// links land nowhere outside it.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, linkSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createNewProject } from '../../app/src/main/repos/new-project';
import { createSaving } from '../../app/src/main/repos/save';
import { createGit } from '../../app/src/main/git';
import { checkInside, writeFileInside } from '../../app/src/main/state-file';
import { createTools } from '../../app/src/main/tools';
import { git, makeRepoWorld, type RepoWorld } from './repos-fixture';

/**
 * The run has to set this variable. Without it path.join gets undefined and throws at the first
 * call of fresh.
 */
const BASE = process.env.HALVERN_TEST_BASE!;
/**
 * mkdtemp adds random characters to the name, so tests that use the same name still get separate
 * folders.
 */
const fresh = (name: string) => mkdtempSync(path.join(BASE, `${name}-`));

/** Every entry under `dir` with its content (links as their targets, folders as "/"). */
function snapshot(dir: string): Record<string, string> {
  // Keys are paths relative to `dir`, so two snapshots of the same tree compare directly. Names,
  // link targets and file contents count; modes and times do not.
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      const rel = path.relative(dir, p);
      // The entry types describe the link itself and not its target. A link is noted and not
      // followed, so content outside `dir` never enters the result and a circle of links cannot
      // trap the walk.
      if (e.isSymbolicLink()) out[rel] = `-> ${readlinkSync(p)}`;
      else if (e.isDirectory()) {
        out[rel] = '/';
        walk(p);
      } else out[rel] = e.isFile() ? readFileSync(p, 'utf8') : '(special)';
    }
  };
  walk(dir);
  return out;
}

describe('a write inside a checkout', () => {
  /** A checkout and a folder outside it holding the operator's own files. */
  function world() {
    // The checkout 'app' and the operator's folder 'home' are siblings under one folder. A
    // snapshot of that folder sees both sides, and '../home/.bashrc' leads from the one to the
    // other.
    const dir = fresh('inside');
    const checkout = path.join(dir, 'app');
    const outside = path.join(dir, 'home');
    mkdirSync(checkout);
    mkdirSync(path.join(outside, '.ssh'), { recursive: true });
    writeFileSync(path.join(outside, '.bashrc'), 'alias ll="ls -l"\n');
    writeFileSync(path.join(outside, '.ssh', 'authorized_keys'), 'ssh-ed25519 AAAA op\n');
    return { dir, checkout, outside };
  }

  // Each row plants one obstacle and gives back the path to write to; the comma expressions do
  // both in one go. The expected message names the part that is at fault: for 'a/b/c/x.md' that is
  // `b`, the first link on the way, not the file. The dangling link matters because a plain write
  // through it would create the target outside. The hard link reports 2 names as the file is
  // linked once outside and once in the checkout.
  const refused: [string, (w: ReturnType<typeof world>) => string, RegExp][] = [
    ['the file is a link out', (w) => (symlinkSync(path.join(w.outside, '.bashrc'), path.join(w.checkout, 'NOTES.md')), 'NOTES.md'), /NOTES\.md is a symbolic link$/],
    ['the file is a dangling link', (w) => (symlinkSync(path.join(w.outside, 'new-file'), path.join(w.checkout, 'NOTES.md')), 'NOTES.md'), /NOTES\.md is a symbolic link$/],
    ['the file is a link to a link inside', (w) => (symlinkSync('b.md', path.join(w.checkout, 'a.md')), writeFileSync(path.join(w.checkout, 'b.md'), 'b\n'), 'a.md'), /a\.md is a symbolic link$/],
    ['the file is a hard link', (w) => (linkSync(path.join(w.outside, '.bashrc'), path.join(w.checkout, 'NOTES.md')), 'NOTES.md'), /NOTES\.md is a hard link \(one file under 2 names\)$/],
    ['a folder on the way is a link out', (w) => (symlinkSync(path.join(w.outside, '.ssh'), path.join(w.checkout, '.claude')), '.claude/authorized_keys'), /\.claude is a symbolic link$/],
    ['a deeper folder on the way is a link', (w) => (mkdirSync(path.join(w.checkout, 'a')), symlinkSync(w.outside, path.join(w.checkout, 'a', 'b')), 'a/b/c/x.md'), /b is a symbolic link$/],
    ['a folder on the way is a file', (w) => (writeFileSync(path.join(w.checkout, 'docs'), 'x\n'), 'docs/x.md'), /docs is not a folder$/],
    ['the file is a folder', (w) => (mkdirSync(path.join(w.checkout, 'NOTES.md')), 'NOTES.md'), /NOTES\.md is a folder, not a file$/],
    ['the file is a named pipe', (w) => (execFileSync('mkfifo', [path.join(w.checkout, 'NOTES.md')]), 'NOTES.md'), /NOTES\.md is not a regular file$/],
    ['the path leaves the checkout', () => '../home/.bashrc', /is not inside/],
  ];
  for (const [what, plant, why] of refused) {
    test(`refused, nothing written anywhere: ${what}`, () => {
      // A new world for each row, so one planted obstacle cannot affect the next.
      const w = world();
      const rel = plant(w);
      // Taken after the planting, so the later comparison shows just what the refused write did.
      const before = snapshot(w.dir);
      // path.join resolves the '..' of the last row, so the check gets a plain path that lies
      // beside the checkout.
      const file = path.join(w.checkout, rel);
      // checkInside answers null when there is no objection. The empty text put in its place
      // matches none of the patterns, so a missing refusal fails here.
      assert.match(checkInside(w.checkout, file)?.error ?? '', why, 'the check');
      // Called although the check has already refused: the write must come to the same refusal by
      // itself, for callers that did not ask first.
      const r = writeFileInside(w.checkout, file, 'summary text\n');
      assert.equal(r.ok, false);
      assert.match((r as { error: string }).error, why, 'the write');
      // Covers the folder outside and the checkout alike, so a changed target, a new file or a
      // temporary file left behind would all show.
      assert.deepEqual(snapshot(w.dir), before);
    });
  }

  test('a regular file is replaced whole, keeping its mode; missing folders are made; the checkout itself may be a link', () => {
    const w = world();
    // The mode is one that a newly made file would not usually get, so a replacement that forgot
    // to carry it over is noticed. The umask of the run must let it through, as 022 does.
    writeFileSync(path.join(w.checkout, 'NOTES.md'), 'old\n', { mode: 0o640 });
    assert.equal(checkInside(w.checkout, path.join(w.checkout, 'NOTES.md')), null);
    assert.deepEqual(writeFileInside(w.checkout, path.join(w.checkout, 'NOTES.md'), 'new\n'), { ok: true });
    assert.equal(readFileSync(path.join(w.checkout, 'NOTES.md'), 'utf8'), 'new\n');
    // The mask takes off the file type bits that lstat includes: 0o100640 becomes 0o640.
    assert.equal(lstatSync(path.join(w.checkout, 'NOTES.md')).mode & 0o777, 0o640);
    // Neither `.claude` nor `commands` exists yet, so two levels of folders have to be made for
    // this one file.
    assert.deepEqual(writeFileInside(w.checkout, path.join(w.checkout, '.claude', 'commands', 'x.md'), 'x\n'), { ok: true });
    assert.equal(readFileSync(path.join(w.checkout, '.claude', 'commands', 'x.md'), 'utf8'), 'x\n');
    // The operator may keep the checkout itself behind a link: that link is not the repository's.
    const linked = path.join(w.dir, 'linked-app');
    symlinkSync(w.checkout, linked);
    // Both the root and the file go through the link here. The rule against links covers the parts
    // below the given root, not the root itself.
    assert.deepEqual(writeFileInside(linked, path.join(linked, 'NOTES.md'), 'via the operator\'s link\n'), { ok: true });
    assert.equal(readFileSync(path.join(w.checkout, 'NOTES.md'), 'utf8'), 'via the operator\'s link\n');
    // Three files were written over four calls or fewer names, and a name beside these two would
    // be a leftover of a write.
    assert.deepEqual(readdirSync(w.checkout).sort(), ['.claude', 'NOTES.md'], 'no temporary file is left');
  });
});

describe("a new project's seeded files", () => {
  let w: RepoWorld;
  let np: ReturnType<typeof createNewProject>;
  // Resolved from the working directory, so the tests have to be started in the project's top
  // folder.
  const TEMPLATES = path.resolve('app/src/main/templates/newproject');
  before(() => {
    w = makeRepoWorld();
    const tools = createTools({ log: () => {} });
    // Saving and new-project get the same `withOp` and the same folders from the world, so they
    // act on one set of repositories. The commit is made by the real saving code and not by a
    // shortcut of the test.
    const saving = createSaving({ run: tools.run, dataFile: (n) => path.join(w.data, n), checkoutDir: w.repos.checkoutDir, withOp: w.repos.withOp });
    np = createNewProject({ git: createGit({ run: tools.run }), platform: process.platform, repoDir: w.repos.repoDir, withOp: w.repos.withOp, gitCommit: saving.gitCommit, templatesDir: () => TEMPLATES, githubNames: w.repos.githubNames });
  });
  after(() => w.dispose());

  test('an adopted folder whose .claude links out gets nothing written through the link', async () => {
    const outside = fresh('operator-claude');
    // `commands` exists behind the link, so a seeded command written to `.claude/commands` without
    // a check would find its folder and land there.
    mkdirSync(path.join(outside, 'commands'));
    writeFileSync(path.join(outside, 'commands', 'keep.md'), 'the operator\'s own command\n');
    const before = snapshot(outside);
    const dir = path.join(w.root, 'linked');
    mkdirSync(dir);
    symlinkSync(outside, path.join(dir, '.claude'));
    writeFileSync(path.join(dir, 'main.c'), 'int main;\n');
    const r = await np.newProject({ name: 'linked', useExisting: true });
    // The link does not stop the adoption: the project is created as asked, and the files that
    // would go through the link are left out.
    assert.deepEqual(r, { ok: true, name: 'linked', dir, adopted: true });
    assert.deepEqual(snapshot(outside), before, 'nothing landed in the linked folder');
    // The snapshot would show this file too; naming it tells at once which seeded file came
    // through.
    assert.ok(!existsSync(path.join(outside, 'commands', 'tarnwick.md')));
    // Replacing the link with a real folder would also keep the outside clean, but it would
    // destroy something the operator set up.
    assert.ok(lstatSync(path.join(dir, '.claude')).isSymbolicLink(), 'the link is left as it is');
    // The adoption commit is still made, so the leaving out of files did not cut the rest of the
    // work short.
    assert.ok(git(dir, ['log', '--format=%s']).includes('new project (adopted folder): linked'));
  });
});
