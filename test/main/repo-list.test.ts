// The owner, the owners list, the owner change and the repository list, against the fake gh
// and real checkouts.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { MAKER_ORG } from '../../app/src/main/builtins';
import type { RepoRecord } from '../../app/src/main/repos';
import { findLogo, imgSize } from '../../app/src/main/repos/logos';
import { createPageOps } from '../../app/src/main/window/page-operations';
import { createFakeShell } from '../fakes/fake-shell';
import { git, makeRepoWorld, type RepoWorld } from './repos-fixture';

/**
 * Builds a record as `gh repo list` prints it. `extra` is spread last so that a test can override
 * a default, for example with an empty `url`.
 */
const ghRecord = (name: string, extra: Record<string, unknown> = {}) => ({
  name,
  description: `${name} description`,
  primaryLanguage: { name: 'TypeScript' },
  pushedAt: '2026-01-02T03:04:05Z',
  visibility: 'PRIVATE',
  url: `https://github.com/Owner/${name}`,
  isArchived: false,
  ...extra,
});

/**
 * Makes only the start of a PNG: the signature, then the IHDR chunk with its length at byte 8, its
 * name at 12, the width at 16 and the height at 20, both big-endian. The rest stays zero, so it
 * can be measured but not drawn. `size` sets the file length, which keeps it clear of the tiny
 * files that are never taken and tells two equal-looking images apart.
 */
function png(width: number, height: number, size = 200): Buffer {
  const b = Buffer.alloc(size);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b, 0);
  b.writeUInt32BE(13, 8);
  b.write('IHDR', 12, 'latin1');
  b.writeUInt32BE(width, 16);
  b.writeUInt32BE(height, 20);
  return b;
}
/**
 * The size stands only in the `viewBox` of the `svg` tag; the width and height further on belong
 * to the `rect`. The run of spaces pads the file so that it isn't passed over as tiny.
 */
const svg = (w: number, h: number) => Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}"><rect stroke-width="3" width="${w}" height="${h}"/>${' '.repeat(120)}</svg>`);

describe('the owner', () => {
  let w: RepoWorld;
  // These tests write `owner.json` and change the sign-in, so each one gets a world of its own.
  beforeEach(() => (w = makeRepoWorld()));
  afterEach(() => w.dispose());

  it('resolves env, then the saved choice, then the sign-in (the maker\'s org for its members)', async () => {
    w.kit.setState('gh', { signedIn: true, login: 'octo-op', orgs: ['other', MAKER_ORG] });
    // A new instance for each question matters, because an instance remembers the owner it has
    // found.
    assert.equal(await w.fresh().owner(), MAKER_ORG);
    w.kit.setState('gh', { signedIn: true, login: 'octo-op', orgs: ['velmora'] });
    assert.equal(await w.fresh().owner(), 'octo-op', 'the organisation is compared with its case');
    writeFileSync(path.join(w.data, 'owner.json'), JSON.stringify({ owner: 'saved-one' }));
    assert.equal(await w.fresh().owner(), 'saved-one');
    assert.equal(await w.fresh({ env: { HALVERN_OWNER: 'from-env' } }).owner(), 'from-env');
    // An invalid value doesn't stop the search: it falls through to the next source, here the
    // saved choice, and below from the saved choice to the sign-in.
    assert.equal(await w.fresh({ env: { HALVERN_OWNER: '-bad owner' } }).owner(), 'saved-one', 'an unusable HALVERN_OWNER is ignored');
    writeFileSync(path.join(w.data, 'owner.json'), JSON.stringify({ owner: '--upload-pack=x' }));
    assert.equal(await w.fresh().owner(), 'octo-op', 'an unusable saved owner counts as none');
  });

  it('signed out answers null and asks again next time; concurrent callers share one look-up', async () => {
    w.kit.setState('gh', { signedIn: false });
    const repos = w.fresh();
    assert.equal(await repos.owner(), null);
    w.kit.setState('gh', { signedIn: true, login: 'octo-op' });
    w.kit.clearCalls();
    // All three calls start before the first has an answer. The single login look-up counted below
    // shows that they wait on the same one.
    const all = await Promise.all([repos.owner(), repos.owner(), repos.owner()]);
    assert.deepEqual(all, ['octo-op', 'octo-op', 'octo-op']);
    assert.equal(w.kit.calls('gh').filter((c) => c.argv.join(' ') === 'api user --jq .login').length, 1);
    w.kit.clearCalls();
    assert.equal(await repos.owner(), 'octo-op');
    assert.equal(w.kit.calls('gh').length, 0, 'remembered');
  });

  it('lists the account and its organisations; signed out keeps the current owner', async () => {
    // `bad_org` is missing from the expected list: an underscore isn't valid in an owner name, so
    // it is filtered out. The others follow the account itself in the order given.
    w.kit.setState('gh', { signedIn: true, login: 'octo-op', orgs: ['acme', 'bad_org', MAKER_ORG] });
    writeFileSync(path.join(w.data, 'owner.json'), JSON.stringify({ owner: 'acme' }));
    assert.deepEqual(await w.fresh().listOwners(), {
      ok: true,
      current: 'acme',
      owners: [
        { login: 'octo-op', type: 'user' },
        { login: 'acme', type: 'org' },
        { login: MAKER_ORG, type: 'org' },
      ],
    });
    w.ghRule({ prefix: ['api', 'user/orgs'], stderr: 'HTTP 502\n', exit: 1 });
    // A failed organisation listing costs only the organisations: the answer stays `ok` and still
    // holds the account.
    assert.deepEqual((await w.fresh().listOwners()) as { owners: unknown }, { ok: true, current: 'acme', owners: [{ login: 'octo-op', type: 'user' }] });
    w.kit.setState('gh', { signedIn: false });
    assert.deepEqual(await w.fresh().listOwners(), { ok: false, error: 'not signed in to gh', current: 'acme' });
  });

  it('an owner change validates, persists, and forgets the former owner\'s cache', async () => {
    const repos = w.fresh();
    let hooks = 0;
    repos.onOwnerChange(() => hooks++);
    // None of these nine values may reach the disk or the change hook. The hook count of 1 further
    // down covers them too, since it would be higher if a refused value had fired it.
    for (const bad of ['', '   ', '-acme', 'acme-', 'ac_me', 'a b', '$(touch pwned)', 42, null]) {
      assert.deepEqual(repos.setOwner(bad), { ok: false, error: 'Not a valid GitHub owner name.' }, String(bad));
    }
    // The cache is planted by hand so that its removal by the owner change can be seen.
    writeFileSync(path.join(w.data, 'repos-cache.json'), JSON.stringify([ghRecord('old')]));
    // Surrounding spaces are trimmed before the name is checked and saved, so `'  acme  '` is
    // stored as `acme`.
    assert.deepEqual(repos.setOwner('  acme  '), { ok: true, owner: 'acme' });
    assert.deepEqual(JSON.parse(readFileSync(path.join(w.data, 'owner.json'), 'utf8')), { owner: 'acme' });
    assert.equal(existsSync(path.join(w.data, 'repos-cache.json')), false);
    assert.equal(hooks, 1);
    assert.equal(await repos.owner(), 'acme');
    assert.equal(await w.fresh().owner(), 'acme', 'read back after a restart');

    const pinned = w.fresh({ env: { HALVERN_OWNER: 'pinned' } });
    // The choice is accepted although the environment goes on deciding the owner: a successful
    // `setOwner` doesn't mean that `owner()` answers with the new name.
    assert.equal(pinned.setOwner('chosen').ok, true);
    assert.equal(await pinned.owner(), 'pinned');

    // `owner.json` is a file, so no path below it can be written. This makes the save fail without
    // touching any permissions.
    const broken = w.fresh({ dataFile: (n) => path.join(w.data, 'owner.json', n) });
    const r = broken.setOwner('someone');
    assert.equal(r.ok, false);
    assert.equal(await repos.owner(), 'acme', 'a failed write changes nothing');
  });
});

describe('the repository list', () => {
  let w: RepoWorld;
  before(() => {
    w = makeRepoWorld();
    // Six records go in, but three make rows. `tools-RELEASE` is dropped while plain `release`
    // stays, and the last two are not valid repository names.
    w.kit.setState('gh', {
      signedIn: true,
      login: 'Owner',
      repos: {
        owner: [
          ghRecord('app'),
          ghRecord('tools-RELEASE'),
          ghRecord('release'),
          ghRecord('web', { url: '', primaryLanguage: null, description: null }),
          ghRecord('$(touch pwned)'),
          ghRecord('../escape'),
        ],
      },
    });
    w.remotes.create('Owner', 'app');
    w.remotes.create('Owner', 'somebody-else');
    w.checkout('Owner', 'app');
    // This checkout has a remote but no record in the GitHub list, so it shows up neither as a
    // GitHub row nor as a local-only project.
    w.checkout('Owner', 'somebody-else');
    w.localRepo('scratch-project');
    // `WEB` differs from the GitHub record `web` only in case, so it makes no second row. It
    // appears under its own name only when there are no GitHub rows, as in the signed-out test.
    w.localRepo('WEB');
    // From here on come the entries that must not be listed: a folder without a repository, a
    // plain file, `node_modules`, and a name with a space.
    mkdirSync(path.join(w.root, 'plain-folder'));
    writeFileSync(path.join(w.root, 'notes.txt'), 'x');
    w.localRepo('node_modules');
    w.localRepo('two words');
  });
  after(() => w.dispose());

  const names = (l: { repos: RepoRecord[] }) => l.repos.map((r) => r.name);

  it('lists GitHub rows with live local state, then the local-only projects', async () => {
    const repos = w.fresh();
    const list = await repos.listRepos(w.onProgress);
    assert.equal(list.ok, true);
    assert.equal(list.fromCache, false);
    assert.deepEqual(names(list), ['app', 'release', 'web', 'scratch-project']);
    const [app, release, web, local] = list.repos;
    assert.deepEqual(Object.keys(app), [
      'name', 'description', 'language', 'pushedAt', 'visibility', 'url', 'isArchived', 'dir', 'localOnly',
      'synced', 'dirty', 'handoffOnly', 'ahead', 'branch', 'hasRemote', 'remoteUrl', 'known', 'logo',
    ]);
    assert.equal(app.synced, true);
    assert.equal(app.branch, 'main');
    assert.equal(app.remoteUrl, 'git@github.com:Owner/app.git');
    assert.equal(app.language, 'TypeScript');
    assert.equal(release.synced, false);
    // `release` has no checkout, yet `dir` is filled in with the place where one would go. Only
    // `synced` tells whether it exists.
    assert.equal(release.dir, path.join(w.root, 'release'));
    assert.equal(web.url, 'https://github.com/Owner/web', 'the web address falls back to owner and name');
    assert.equal(web.language, '');
    assert.equal(web.description, '');
    assert.equal(local.visibility, 'LOCAL');
    assert.equal(local.localOnly, true);
    assert.equal(local.url, null);
    assert.equal(local.hasRemote, false);
    const cache = JSON.parse(readFileSync(path.join(w.data, 'repos-cache.json'), 'utf8')) as unknown[];
    // All six records are stored although three are shown. The filter therefore has to run again
    // whenever the cache is read, and the cached listings below expect the same names.
    assert.equal(cache.length, 6, 'the cache keeps what GitHub printed');
    // A shell expanding the record named `$(touch pwned)` in this folder would have left this
    // file.
    assert.equal(existsSync(path.join(w.root, 'pwned')), false);
  });

  it('on a gh before 2.28, which has no visibility field, the list asks for isPrivate instead', async () => {
    const saved = w.kit.getState('gh');
    try {
      // Swaps the `visibility` field for the `isPrivate` flag. The next line makes the first
      // record public, so both values of the flag are turned into a visibility.
      const records = (saved.repos as Record<string, Record<string, unknown>[]>).owner.map(({ visibility, ...r }) => ({ ...r, isPrivate: visibility !== 'PUBLIC' }));
      records[0] = { ...records[0], isPrivate: false };
      w.kit.setState('gh', { ...saved, version: '2.23.0', repos: { owner: records } });
      w.kit.clearCalls();
      w.progress.length = 0;
      const list = await w.fresh().listRepos(w.onProgress);
      assert.equal(list.fromCache, false);
      assert.deepEqual(names(list), ['app', 'release', 'web', 'scratch-project']);
      assert.deepEqual(list.repos.map((r) => r.visibility), ['PUBLIC', 'PRIVATE', 'PRIVATE', 'LOCAL']);
      assert.deepEqual(w.progress, []);
      // Two calls: the one asking for `visibility` that the old version refuses, and the repeat
      // with `isPrivate`. The empty progress list above shows that the refusal isn't reported to
      // the user.
      assert.equal(w.kit.calls('gh').filter((c) => c.argv[0] === 'repo').length, 2);
    } finally {
      w.kit.setState('gh', saved);
    }
  });

  it('answers the cache first, and falls back to it when GitHub fails', async () => {
    const repos = w.fresh();
    w.kit.clearCalls();
    // The cache was written by the listings in the tests above, so this test depends on their
    // having run.
    const cached = await repos.listRepos(w.onProgress, { preferCache: true });
    assert.equal(cached.fromCache, true);
    assert.deepEqual(names(cached), ['app', 'release', 'web', 'scratch-project']);
    assert.equal(w.kit.calls('gh').filter((c) => c.argv[0] === 'repo').length, 0, 'no GitHub listing');

    w.ghRule({ prefix: ['repo', 'list'], stderr: 'HTTP 503: Service Unavailable\nmore\n', exit: 1, once: true });
    w.progress.length = 0;
    const fallback = await repos.listRepos(w.onProgress);
    assert.equal(fallback.fromCache, true);
    assert.deepEqual(names(fallback), names(cached));
    // Only the first line of gh's error text is shown; `more` is left out.
    assert.deepEqual(w.progress, ['GitHub list unavailable — showing cached repos. HTTP 503: Service Unavailable']);

    // Here gh succeeds but prints something that can't be parsed. It is handled like a failed
    // call, with a fixed text in place of gh's own.
    w.ghRule({ prefix: ['repo', 'list'], stdout: 'not json at all', once: true });
    w.progress.length = 0;
    const garbage = await repos.listRepos(w.onProgress);
    assert.equal(garbage.fromCache, true);
    assert.deepEqual(w.progress, ['GitHub list unavailable — showing cached repos. the listing could not be read']);
  });

  it('a hung gh is cut off and the cache answers', async () => {
    const repos = w.fresh({ ghTimeoutMs: 300 });
    w.ghRule({ prefix: ['repo', 'list'], hang: true, once: true });
    w.progress.length = 0;
    const t = Date.now();
    const list = await repos.listRepos(w.onProgress);
    // The bound is far above the 300 ms limit to allow for a slow machine, and still shows that
    // the hung process wasn't waited for.
    assert.ok(Date.now() - t < 5000);
    assert.equal(list.fromCache, true);
    assert.deepEqual(w.progress, ['GitHub list unavailable — showing cached repos. timed out']);
  });

  it('overlapping fresh listings share one GitHub call and both hear its progress', async () => {
    const repos = w.fresh();
    // The delay keeps the first call running while the second listing joins it, and the failure
    // produces a progress line for both to hear.
    w.ghRule({ prefix: ['repo', 'list'], delayMs: 300, stderr: 'boom\n', exit: 1, once: true });
    w.kit.clearCalls();
    const a: string[] = [];
    const b: string[] = [];
    const [x, y] = await Promise.all([repos.listRepos((l) => a.push(l)), repos.listRepos((l) => b.push(l))]);
    // Strict equality on objects means the same object: both callers get one shared result, not
    // two equal copies, so neither may change it.
    assert.equal(x, y);
    assert.equal(w.kit.calls('gh').filter((c) => c.argv[0] === 'repo').length, 1);
    assert.deepEqual(a, b);
    assert.equal(a.length, 1);
  });

  it('with an empty cache and preferCache, GitHub is asked; with no owner and no cache only local rows', async () => {
    // An empty list counts as no cache at all, so `preferCache` doesn't stop GitHub from being
    // asked.
    writeFileSync(path.join(w.data, 'repos-cache.json'), '[]');
    const list = await w.fresh().listRepos(w.onProgress, { preferCache: true });
    assert.equal(list.fromCache, false);

    rmSync(path.join(w.data, 'repos-cache.json'));
    w.kit.setState('gh', { ...w.kit.getState('gh'), signedIn: false });
    w.kit.clearCalls();
    w.progress.length = 0;
    const none = await w.fresh().listRepos(w.onProgress);
    // `fromCache` is true even though no cache file exists; it says only that the rows didn't come
    // fresh from GitHub. A missing owner is no error either: `ok` stays true and no progress line
    // is sent.
    assert.deepEqual({ ok: none.ok, fromCache: none.fromCache, names: names(none) }, { ok: true, fromCache: true, names: ['WEB', 'scratch-project'] });
    assert.deepEqual(w.progress, []);
    assert.equal(w.kit.calls('gh').filter((c) => c.argv[0] === 'repo').length, 0);
    w.kit.setState('gh', { ...w.kit.getState('gh'), signedIn: true });
  });

  it('through the page operations: the cache answers, the fresh list is pushed after', async () => {
    const repos = w.fresh();
    // Writes the cache again, since the test above deleted it. Without it the first answer below
    // would have to wait for GitHub.
    await repos.listRepos(() => {});
    const shell = createFakeShell();
    const win = shell.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '', title: '', icon: '' });
    // Only the listing, the folder look-up and the owner are real. The rest are fillers the
    // interface asks for.
    const ops = createPageOps({
      getWin: () => win,
      progress: () => {},
      listRepos: repos.listRepos,
      repoDir: repos.repoDir,
      openPath: () => {},
      openExternal: () => {},
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
      settingsState: () => ({}) as never,
      setPerformance: () => ({ ok: true }),
      packaged: false,
      version: '0',
      root: () => w.root,
      owner: repos.owner,
      soundChoiceFile: () => path.join(w.data, 'sound.json'),
    });
    // The rule is set after the cache was filled, so `brand-new` can come only from a fresh
    // listing, never from the first answer.
    w.ghRule({ prefix: ['repo', 'list'], stdout: JSON.stringify([ghRecord('app'), ghRecord('brand-new')]) });
    const first = await ops.listRepos();
    assert.equal((first as { fromCache: boolean }).fromCache, true);
    assert.equal(((first as { repos: RepoRecord[] }).repos).some((r) => r.name === 'brand-new'), false);
    const until = Date.now() + 5000;
    // The fresh list arrives by a window message, not through a promise the test could await, so
    // the test polls. If nothing comes within five seconds, the next line fails on the empty
    // `sent` list.
    while (!win.sent.length && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    const [channel, payload] = win.sent[0];
    assert.equal(channel, 'repos');
    assert.equal((payload as { fromCache: boolean }).fromCache, false);
    assert.ok((payload as { repos: RepoRecord[] }).repos.some((r) => r.name === 'brand-new'));
    w.kit.scenario('gh', []);
  });

  it('an owner change during a listing keeps the former owner\'s list out of the cache', async () => {
    const repos = w.fresh();
    // The delay leaves time to change the owner while this listing is still running.
    w.ghRule({ prefix: ['repo', 'list'], delayMs: 300, stdout: JSON.stringify([ghRecord('late')]), once: true });
    w.kit.clearCalls();
    const pending = repos.listRepos(() => {});
    const until = Date.now() + 5000;
    // Waits until gh has really been started for the former owner. Changing the owner earlier
    // could let the listing begin with the new name, and there would be no overlap to test.
    while (!w.kit.calls('gh').some((c) => c.argv[0] === 'repo') && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
    repos.setOwner('someone-else');
    w.kit.clearCalls();
    const after = await repos.listRepos(() => {});
    // The late listing has to finish before the cache is checked, because that is when it would
    // write back the file that `setOwner` removed.
    await pending;
    assert.equal(existsSync(path.join(w.data, 'repos-cache.json')), false);
    assert.deepEqual(
      w.kit.calls('gh').filter((c) => c.argv[0] === 'repo').map((c) => c.argv[2]),
      ['someone-else'],
      'a listing after the change does not join the former owner\'s',
    );
    assert.equal(after.repos.some((r) => r.name === 'late'), false);
    assert.equal((await pending).owner, 'Owner', 'the former owner\'s list says whose it is, so the window drops it');
    assert.equal(after.owner, 'someone-else');
    rmSync(path.join(w.data, 'owner.json'));
  });
});

describe('the local-state sweep', () => {
  it('its helper process reads the checkouts: the main part starts no git for them', async () => {
    const w = makeRepoWorld();
    try {
      const dirs = [w.localRepo('one'), w.localRepo('two')];
      writeFileSync(path.join(dirs[1], 'HANDOFF.md'), 'h\n');
      // With `sweepMin` at 1, these two checkouts are enough to be handed to the helper process.
      const repos = w.fresh({ sweepMin: 1 });
      const n = w.runs.length;
      const swept = await repos.localStates(dirs);
      const started = w.runs.slice(n);
      // `process.execPath` is the executable running the tests, so the helper is the same program
      // started again with `--sweep`.
      assert.deepEqual(started.map((r) => r.cmd), [process.execPath], 'one helper, no git');
      assert.ok(started[0].args.includes('--sweep'));
      assert.equal(repos.lastSweep().gitProcesses, 4, 'two reads per checkout, in the helper');
      // Both ways of reading must agree: the helper's answers are compared, in order, with those
      // read one checkout at a time.
      assert.deepEqual(swept, await Promise.all(dirs.map((d) => repos.localState(d))));
      assert.deepEqual([swept[0].dirty, swept[1].handoffOnly], [false, true]);
    } finally {
      w.dispose();
    }
  });

  it('a git that never answers makes its checkouts unknown instead of holding the list', async () => {
    const w = makeRepoWorld();
    try {
      const dir = w.localRepo('stuck');
      const hang = path.join(w.base, 'hanging-git');
      // `exec` puts the sleep in the shell's place, so killing the process leaves no child behind.
      // The file mode is needed for it to run as a command.
      writeFileSync(hang, '#!/bin/sh\nexec sleep 30\n', { mode: 0o755 });
      w.kit.link('git', hang);
      const repos = w.fresh({ sweepMin: 1, sweepTimeoutMs: 400 });
      const t = Date.now();
      const [st] = await repos.localStates([dir]);
      assert.ok(Date.now() - t < 5000);
      // The folder is there, so it still counts as synced. `known: false` marks the rest of its
      // state as not read, which differs from having no changes.
      assert.deepEqual({ synced: st.synced, known: st.known }, { synced: true, known: false });
    } finally {
      w.kit.remove('git');
      w.dispose();
    }
  });
});

describe('logos', () => {
  let w: RepoWorld;
  before(() => (w = makeRepoWorld()));
  after(() => w.dispose());

  // Writes plain files without a repository, which is enough for the logo search. Folders are made
  // only as files need them, so an empty map creates nothing, and callers passing one make the
  // folder themselves.
  const project = (name: string, files: Record<string, Buffer>) => {
    const dir = path.join(w.root, name);
    for (const [p, b] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(dir, p)), { recursive: true });
      writeFileSync(path.join(dir, p), b);
    }
    return dir;
  };
  // The slice starts at 5 to skip `data:`, so `data:image/png;base64,...` gives `image/png`.
  const mimeOf = (u: string | null) => (u ? u.slice(5, u.indexOf(';')) : null);
  const bytesOf = (u: string | null) => (u ? Buffer.from(u.slice(u.indexOf(',') + 1), 'base64') : null);

  it('picks by the score table', async () => {
    const own = svg(64, 64);
    // A file named after the project wins over `logo.png`, even from a subfolder.
    assert.deepEqual(bytesOf(await findLogo(project('my-app', { 'logo.png': png(64, 64), 'assets/my-app.svg': own }))), own);
    const logo = png(64, 64, 300);
    assert.deepEqual(bytesOf(await findLogo(project('p1', { 'favicon.png': png(32, 32), 'logo.png': logo }))), logo);
    const square = png(50, 50, 260);
    assert.deepEqual(bytesOf(await findLogo(project('p2', { 'logo.png': png(2000, 500), 'icon.png': square }))), square, 'a wide logo loses to a square icon');
    assert.equal(await findLogo(project('p3', { 'favicon.ico': png(32, 32), 'tiny-logo.png': png(8, 8, 50) })), null, '.ico and tiny files are never taken');
    // Both images measure 10 × 10. Only the file length, 220 bytes against 200, tells which of the
    // two was picked.
    const light = png(10, 10, 220);
    assert.deepEqual(bytesOf(await findLogo(project('p4', { 'logo-dark.png': png(10, 10), 'logo-light.png': light }))), light);
    assert.equal(mimeOf(await findLogo(project('p5', { 'docs/app-tile.svg': svg(10, 10) }))), 'image/svg+xml');
  });

  it('never follows a link to a file or folder outside the checkout', async () => {
    const secret = path.join(w.base, 'secret.png');
    writeFileSync(secret, png(10, 10));
    const dir = project('linked', {});
    mkdirSync(dir, { recursive: true });
    symlinkSync(secret, path.join(dir, 'logo.png'));
    mkdirSync(path.join(w.base, 'outside'));
    writeFileSync(path.join(w.base, 'outside', 'logo.png'), png(10, 10));
    // The linked folder holds a usable `logo.png`, so following either this link or the file link
    // above would give an answer instead of null.
    symlinkSync(path.join(w.base, 'outside'), path.join(dir, 'assets'));
    assert.equal(await findLogo(dir), null);
  });

  it('remembers an answer for ten minutes', async () => {
    let now = 1_000_000;
    const repos = w.fresh({ now: () => now });
    const dir = project('memo', {});
    mkdirSync(dir, { recursive: true });
    assert.equal(await repos.logoDataUrl(dir), null);
    writeFileSync(path.join(dir, 'logo.png'), png(10, 10));
    // At nine minutes the remembered null still hides the new file. Two minutes later the answer
    // is eleven minutes old and the folder is searched again. This also shows that asking at nine
    // minutes doesn't extend the time: counted from there, only two minutes would have passed.
    now += 9 * 60_000;
    assert.equal(await repos.logoDataUrl(dir), null);
    now += 2 * 60_000;
    assert.equal(mimeOf(await repos.logoDataUrl(dir)), 'image/png');
  });

  it('reads image sizes from their bytes', () => {
    assert.deepEqual(imgSize(png(300, 100), '.PNG'), { width: 300, height: 100 });
    const gif = Buffer.alloc(20);
    gif.write('GIF89a', 0, 'latin1');
    gif.writeUInt16LE(40, 6);
    gif.writeUInt16LE(20, 8);
    assert.deepEqual(imgSize(gif, '.gif'), { width: 40, height: 20 });
    assert.deepEqual(imgSize(svg(24, 12), '.svg'), { width: 24, height: 12 });
    // The `stroke-width` comes first to show that 9 isn't taken for the width, and the `px` unit
    // is ignored. A percentage, as in the next case, gives no size.
    assert.deepEqual(imgSize(Buffer.from('<svg stroke-width="9" width="30px" height="15"></svg>'), '.svg'), { width: 30, height: 15 });
    assert.equal(imgSize(Buffer.from('<svg width="100%"></svg>'), '.svg'), null);
    // SOI, an APP0 segment, then a baseline frame of 640 × 480.
    const jpg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x00, 0x00, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x01, 0xe0, 0x02, 0x80, 0x03, 0, 0, 0, 0, 0, 0]);
    // The reader has to step over the APP0 segment to reach the frame, and a JPEG frame stores the
    // height before the width.
    assert.deepEqual(imgSize(jpg, '.jpg'), { width: 640, height: 480 });
    assert.equal(imgSize(Buffer.from([1, 2, 3]), '.png'), null);
    // The extension decides how the bytes are read, so valid PNG bytes under an unsupported
    // extension give null.
    assert.equal(imgSize(png(1, 1), '.webp'), null);
  });

  it('rows carry the logo of their checkout', async () => {
    w.kit.setState('gh', { signedIn: true, login: 'Owner', repos: { owner: [ghRecord('branded')] } });
    w.remotes.create('Owner', 'branded', { files: { 'logo.png': png(64, 64).toString('latin1') } });
    w.checkout('Owner', 'branded');
    // The fixture takes file contents as text, which can alter bytes such as 0x89 when written
    // out. The real bytes are therefore written here and committed before the listing.
    writeFileSync(path.join(w.root, 'branded', 'logo.png'), png(64, 64));
    git(path.join(w.root, 'branded'), ['commit', '-qam', 'binary logo']);
    const list = await w.fresh().listRepos(() => {});
    const row = list.repos.find((r) => r.name === 'branded')!;
    assert.match(row.logo ?? '', /^data:image\/png;base64,/);
  });
});
