// New projects against real git: names, an existing folder answered without a change, adopting
// a plain folder or a repository, nothing to commit, and a missing template folder.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { BAD_PROJECT_NAME, createNewProject, takenOnGitHub } from '../../app/src/main/repos/new-project';
import { createSaving } from '../../app/src/main/repos/save';
import { NO_GIT_IDENTITY } from '../../app/src/main/repos/support';
import { createGit } from '../../app/src/main/git';
import { createTools } from '../../app/src/main/tools';
import { git, makeRepoWorld, type RepoWorld } from './repos-fixture';

/**
 * Resolved against the working directory, so the tests have to be started from the repository
 * root.
 */
const TEMPLATES = path.resolve('app/src/main/templates/newproject');
/**
 * Commit subjects, newest first as git log prints them: an adopted repository gives its adopting
 * commit before 'first'.
 */
const subjects = (dir: string) => git(dir, ['log', '--format=%s']).trim().split('\n');
/**
 * Tracked files only, sorted so that a comparison does not depend on git's order. A file written
 * but never committed or staged does not show up here.
 */
const filesOf = (dir: string) => git(dir, ['ls-files']).trim().split('\n').sort();

describe('new projects', () => {
  let w: RepoWorld;
  // Read through a function at the time of each call, so a test can point np at another template
  // folder without building it again.
  let templates = TEMPLATES;
  let np: ReturnType<typeof createNewProject>;
  before(() => {
    w = makeRepoWorld();
    const tools = createTools({ log: () => {} });
    // Saving and project creation share the world's withOp, which is what lets hasActiveOps tell
    // whether a creation has let go of its operation.
    const saving = createSaving({ run: tools.run, dataFile: (n) => path.join(w.data, n), checkoutDir: w.repos.checkoutDir, withOp: w.repos.withOp });
    np = createNewProject({ git: createGit({ run: tools.run }), platform: process.platform, repoDir: w.repos.repoDir, withOp: w.repos.withOp, gitCommit: saving.gitCommit, templatesDir: () => templates, githubNames: w.repos.githubNames });
  });
  after(() => w.dispose());

  it('creates a project on main with its readme, seeded files and one commit', async () => {
    w.progress.length = 0;
    // The blanks around the name are trimmed before it is used: folder, heading and commit subject
    // all carry 'fresh-one'.
    const res = await np.newProject({ name: '  fresh-one  ' }, w.onProgress);
    const dir = path.join(w.root, 'fresh-one');
    assert.deepEqual(res, { ok: true, name: 'fresh-one', dir });
    assert.deepEqual(w.progress, ['Creating fresh-one...']);
    assert.equal(readFileSync(path.join(dir, 'README.md'), 'utf8'), '# fresh-one\n\nCreated with HALVERN.\n');
    assert.equal(readFileSync(path.join(dir, 'CLAUDE.md'), 'utf8').split('\n')[0], '# fresh-one');
    // The command file is copied as it stands, while CLAUDE.md has the project's name put into its
    // first line.
    assert.equal(readFileSync(path.join(dir, '.claude/commands/tarnwick.md'), 'utf8'), readFileSync(path.join(TEMPLATES, '.claude/commands/tarnwick.md'), 'utf8'));
    assert.equal(git(dir, ['branch', '--show-current']).trim(), 'main');
    assert.deepEqual(subjects(dir), ['new project: fresh-one']);
    assert.deepEqual(filesOf(dir), ['.claude/commands/tarnwick.md', 'CLAUDE.md', 'README.md']);
    // An empty porcelain status means that everything written was also committed, with nothing
    // left staged or untracked.
    assert.equal(git(dir, ['status', '--porcelain']), '');
    assert.equal(w.repos.hasActiveOps(), false);
  });

  it('refuses bad names before anything is made', async () => {
    // Leading dot, dash or underscore, blanks, separators of either platform, markup, double dots
    // and a trailing dot are all refused. '   ' trims down to the empty name and gets the same
    // answer. The listing of the root is compared around each call, so a folder made and then
    // refused would be noticed.
    for (const name of ['.hidden', '-rf', '_x', 'a b', 'a/b', '..', 'a\\b', '<b>x</b>', '', '   ', 'a..b', 'x.']) {
      const before = readdirSync(w.root).sort();
      assert.deepEqual(await np.newProject({ name }), { ok: false, error: BAD_PROJECT_NAME }, JSON.stringify(name));
      assert.deepEqual(readdirSync(w.root).sort(), before, JSON.stringify(name));
    }
    // A request that is no object is answered like a bad name instead of throwing.
    assert.deepEqual(await np.newProject(null), { ok: false, error: BAD_PROJECT_NAME });
  });

  it('answers an existing folder without changing it, and adopts a folder of plain files when asked', async () => {
    const dir = path.join(w.root, 'plain');
    mkdirSync(path.join(dir, 'src'), { recursive: true });
    writeFileSync(path.join(dir, 'src', 'main.c'), 'int main;\n');
    // Without useExisting the answer carries exists and the folder, which is what a caller needs
    // to ask again with adoption.
    const first = await np.newProject({ name: 'plain' });
    assert.deepEqual(first, { ok: false, exists: true, dir, error: `${dir} already exists.` });
    assert.deepEqual(readdirSync(dir), ['src'], 'nothing changed');
    w.progress.length = 0;
    assert.deepEqual(await np.newProject({ name: 'plain', useExisting: true }, w.onProgress), { ok: true, name: 'plain', dir, adopted: true });
    assert.deepEqual(w.progress, ['Adopting existing folder plain...']);
    assert.equal(git(dir, ['branch', '--show-current']).trim(), 'main');
    assert.deepEqual(subjects(dir), ['new project (adopted folder): plain']);
    // Adoption adds the template files but no README.md, unlike a new project, and the files
    // already there go into the same commit.
    assert.deepEqual(filesOf(dir), ['.claude/commands/tarnwick.md', 'CLAUDE.md', 'src/main.c']);
  });

  it('adopts a repository keeping its own CLAUDE.md; a clean one holding both files makes no commit', async () => {
    const dir = w.localRepo('own', { 'CLAUDE.md': 'mine\n' });
    // Uncommitted work in an adopted repository is taken into the adopting commit, as the listing
    // of HEAD below shows together with the added command file.
    writeFileSync(path.join(dir, 'wip.txt'), 'uncommitted\n');
    assert.deepEqual(await np.newProject({ name: 'own', useExisting: true }), { ok: true, name: 'own', dir, adopted: true });
    assert.equal(readFileSync(path.join(dir, 'CLAUDE.md'), 'utf8'), 'mine\n');
    assert.deepEqual(subjects(dir), ['adopt into HALVERN: own', 'first']);
    // The empty format leaves out the commit header, so the output is file names alone. CLAUDE.md
    // is missing from it because the repository's own was kept.
    assert.deepEqual(git(dir, ['show', '--name-only', '--format=', 'HEAD']).trim().split('\n').sort(), ['.claude/commands/tarnwick.md', 'wip.txt']);
    // The second adoption finds both template files and a clean tree. An equal hash proves that
    // not even an empty commit was made.
    const head = git(dir, ['rev-parse', 'HEAD']);
    assert.deepEqual(await np.newProject({ name: 'own', useExisting: true }), { ok: true, name: 'own', dir, adopted: true });
    assert.equal(git(dir, ['rev-parse', 'HEAD']), head, 'nothing to commit: no commit');
  });

  it('refuses a name the owner has on GitHub, in any letter case, with or without adoption, and from the kept listing when gh fails', async () => {
    const record = { name: 'Taken-Repo', description: 'the real one', primaryLanguage: null, pushedAt: '2026-01-01T00:00:00Z', visibility: 'PUBLIC', url: 'https://github.com/octo-op/Taken-Repo', isArchived: false };
    // The rest of the fake gh's state is spread in first, so that only its repositories change.
    w.kit.setState('gh', { ...w.kit.getState('gh'), repos: { 'octo-op': [record] } });
    const folder = path.join(w.root, 'taken-repo');
    mkdirSync(folder);
    writeFileSync(path.join(folder, 'notes.txt'), 'mine\n');
    const refusal = { ok: false, error: takenOnGitHub('Taken-Repo', 'octo-op') };
    // The folder on disk is taken-repo and the GitHub name Taken-Repo. The refusal must come
    // before the answer about an existing folder, since the first request would otherwise get
    // exists, and it must hold for useExisting too.
    for (const req of [{ name: 'taken-repo' }, { name: ' TAKEN-REPO ', useExisting: true }, { name: 'taken-repo', useExisting: true }]) {
      assert.deepEqual(await np.newProject(req), refusal, JSON.stringify(req));
    }
    assert.equal(refusal.error, 'octo-op/Taken-Repo already exists on GitHub — open it from the rail instead, or choose another name.');
    assert.deepEqual(readdirSync(folder), ['notes.txt'], 'the folder is left as it was');
    // gh failing: the last listing kept answers.
    await w.repos.listRepos();
    // From here listing repositories fails with exit code 1, so a refusal can only rest on the
    // listing fetched just before.
    w.ghRule({ prefix: ['repo', 'list'], stderr: 'error connecting to api.github.com\n', exit: 1 });
    assert.deepEqual(await np.newProject({ name: 'Taken-Repo' }), refusal);
    // Looks for .git rather than for the folder: where the file system ignores letter case,
    // Taken-Repo is the taken-repo folder made above and would exist anyway.
    assert.equal(existsSync(path.join(w.root, 'Taken-Repo', '.git')), false);
    w.ghRule({ prefix: ['never-matches'], stdout: '' });
    // A name that is not in the listing still goes through, so the refusal depends on the match.
    assert.equal((await np.newProject({ name: 'not-taken' })).ok, true);
  });

  it('creates a project with its readme alone when the template folder is missing', async () => {
    // np reads this on its next call. The finally puts the real folder back, because the same np
    // serves the other tests.
    templates = path.join(w.base, 'no-templates');
    try {
      const res = await np.newProject({ name: 'bare-bones' });
      const dir = path.join(w.root, 'bare-bones');
      assert.deepEqual(res, { ok: true, name: 'bare-bones', dir });
      assert.deepEqual(filesOf(dir), ['README.md']);
      assert.deepEqual(subjects(dir), ['new project: bare-bones']);
    } finally {
      templates = TEMPLATES;
    }
  });

  it('a machine without a git identity gets one sentence with the two commands, for a new project and a save', async () => {
    const dir = w.localRepo('known-first');
    writeFileSync(path.join(dir, 'change.txt'), 'c\n');
    // An empty global config hides the identity of whoever runs the tests. EMAIL has to go as
    // well, since git falls back on it for the address.
    const empty = path.join(w.base, 'empty-gitconfig');
    writeFileSync(empty, '');
    const saved = { cfg: process.env.GIT_CONFIG_GLOBAL, email: process.env.EMAIL };
    process.env.GIT_CONFIG_GLOBAL = empty;
    delete process.env.EMAIL;
    try {
      // Built after the environment is changed, so these tools see the empty config whether they
      // read it now or at each run.
      const tools = createTools({ log: () => {} });
      const saving = createSaving({ run: tools.run, dataFile: (n) => path.join(w.data, n), checkoutDir: w.repos.checkoutDir, withOp: w.repos.withOp });
      const fresh = createNewProject({ git: createGit({ run: tools.run }), platform: process.platform, repoDir: w.repos.repoDir, withOp: w.repos.withOp, gitCommit: saving.gitCommit, templatesDir: () => TEMPLATES, githubNames: w.repos.githubNames });
      // Kept as functions so that neither attempt starts before the progress log has been emptied
      // for it.
      const attempts: [string, () => Promise<{ ok: boolean; error?: string }>][] = [
        ['a new project', () => fresh.newProject({ name: 'nobody-yet' }, w.onProgress)],
        ['a save', () => saving.saveRepo({ name: 'known-first', message: 'm' }, w.onProgress)],
      ];
      for (const [what, attempt] of attempts) {
        w.progress.length = 0;
        const res = await attempt();
        assert.deepEqual([res.ok, res.error], [false, NO_GIT_IDENTITY], what);
        assert.match(NO_GIT_IDENTITY, /git config --global user\.name "[^"]+" and git config --global user\.email "[^"]+"/);
        // The answer is the one sentence; git's own complaint goes to the progress log, on a line
        // starting with '! '.
        assert.ok(w.progress.some((l) => l.startsWith('! ') && /Please tell me who you are/.test(l)), `${what}: git's own text is in the log`);
      }
      // '??' is git's mark for an untracked file: after the failed commit change.txt is no longer
      // staged, and its content is still there.
      assert.equal(git(dir, ['status', '--porcelain']).includes('?? change.txt'), true, 'the save gave the index back');
    } finally {
      process.env.GIT_CONFIG_GLOBAL = saved.cfg;
      if (saved.email !== undefined) process.env.EMAIL = saved.email;
    }
  });

  it('fails with the file system message when the folder cannot be made', async () => {
    writeFileSync(path.join(w.base, 'blocker'), 'a file');
    const blocked = createNewProject({
      git: createGit({ run: createTools({ log: () => {} }).run }),
      platform: process.platform,
      // A path below a plain file, so making the folder fails without any play with permissions.
      // The error code differs by platform, hence the alternatives in the pattern.
      repoDir: (n) => path.join(w.base, 'blocker', n),
      withOp: w.repos.withOp,
      // The commit would succeed, and the null listing below refuses no name, so the failure can
      // only come from the file system.
      gitCommit: async () => ({ code: 0, stdout: '', stderr: '' }),
      templatesDir: () => TEMPLATES,
      githubNames: async () => null,
    });
    // This failure rejects, where a bad or taken name gives an answer with ok false.
    await assert.rejects(blocked.newProject({ name: 'p' }), /ENOTDIR|EEXIST|not a directory/);
    assert.equal(existsSync(path.join(w.base, 'blocker')), true);
  });
});
