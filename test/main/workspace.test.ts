// The workspace root: precedence of the environment, the saved choice and the default; the
// validation and saving of a new root; the drive offers; the scan for folders that already
// hold GitHub checkouts. Windows rules run through path.win32 over a folder that stands for
// the drives.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { lstat, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { createDialogs } from '../../app/src/main/shell/dialogs';
import {
  BUSY_TEXT,
  PICK_TITLE,
  createWorkspace,
  pickWorkspaceFolder,
  realFs,
  WORKSPACE_FILE,
  type WorkspaceFs,
} from '../../app/src/main/workspace';
import { dataFileIn, defaultUserData } from '../../app/src/main/paths';
import { readStateFile } from '../../app/src/main/state-file';

/**
 * HALVERN_TEST_BASE has to be set before the tests run; the exclamation mark only quiets the type
 * checker, and path.join throws on undefined. Each call makes a new folder, so tests share no
 * files.
 */
const base = () => mkdtempSync(path.join(process.env.HALVERN_TEST_BASE!, 'ws-'));

/** A posix workspace over a temporary home and data folder. */
function posixWs(env: NodeJS.ProcessEnv = {}, log: (l: string) => void = () => {}) {
  const dir = base();
  const home = path.join(dir, 'home');
  const data = path.join(dir, 'data');
  // The home and data folders exist but workspace.json does not, so each test begins with no saved
  // choice.
  mkdirSync(home, { recursive: true });
  mkdirSync(data, { recursive: true });
  const file = path.join(data, 'workspace.json');
  // The env object is passed on and also returned, so a test can change a variable later and see
  // the same workspace answer differently.
  const ws = createWorkspace({ platform: 'linux', env, home: () => home, file: () => file, log });
  return { ws, dir, home, file, env };
}

/** Windows drive paths mapped onto folders: D:\a\b is <dir>/D/a/b. */
function winFs(dir: string, statfs: (letter: string) => { bavail: number; bsize: number; blocks: number } = () => ({ bavail: 10, bsize: 4096, blocks: 100 })): WorkspaceFs {
  // The letter is put in upper case, so d:\Work and D:\Work lead to the same <dir>/D/Work, and
  // empty parts vanish, so D:\ is the drive folder itself. A path without a drive letter fails
  // with the code ENOENT, as a real missing path would.
  const map = (p: string): string => {
    const m = /^([A-Za-z]):\\?(.*)$/.exec(p);
    if (!m) throw Object.assign(new Error(`ENOENT: no such file or directory, '${p}'`), { code: 'ENOENT' });
    return path.join(dir, m[1].toUpperCase(), ...m[2].split('\\').filter(Boolean));
  };
  return {
    exists: (p) => existsSync(map(p)),
    readState: (p, o) => readStateFile(map(p), o),
    writeText: (p, t) => writeFileSync(map(p), t),
    mkdirp: (p) => void mkdirSync(map(p), { recursive: true }),
    // The space figures are chosen by drive letter alone, and a callback may throw to play a drive
    // that is not ready.
    statfs: (p) => statfs(p[0].toUpperCase()),
    list: (p) => readdir(map(p), { withFileTypes: true }),
    readTextAsync: (p) => readFile(map(p), 'utf8'),
    // lstat looks at the entry itself, so a link whose target is gone still counts as present, and
    // any failure becomes false instead of a rejection.
    hasEntry: (p) => lstat(map(p)).then(() => true, () => false),
    // A link under the folder stands for a junction or a link between drive paths.
    realpath: (p) => {
      // Both sides are resolved first, because the temporary folder may itself lie behind a link
      // and the relative path would then climb out with two dots. For example <dir>/D/proj/lib
      // splits into D, proj and lib and becomes D:\proj\lib.
      const rel = path.relative(realpathSync(dir), realpathSync(map(p))).split(path.sep);
      return `${rel[0]}:\\${rel.slice(1).join('\\')}`;
    },
  };
}

function winWs(env: NodeJS.ProcessEnv = {}, statfs?: Parameters<typeof winFs>[1]) {
  const dir = base();
  // Just these two letters exist, which is what a drive listing can find. The profile folder on C
  // is not made here; saving a choice has to create it.
  for (const d of ['C', 'D']) mkdirSync(path.join(dir, d));
  const ws = createWorkspace({
    platform: 'win32',
    env,
    home: () => 'C:\\Users\\op',
    file: () => 'C:\\Users\\op\\AppData\\Roaming\\halvern\\workspace.json',
    fs: winFs(dir, statfs),
  });
  // drive gives the real folder behind a drive path, so a test can prepare or inspect what the
  // workspace sees as D:\something.
  return { ws, dir, drive: (letter: string, ...parts: string[]) => path.join(dir, letter, ...parts) };
}

/** A checkout: a folder with a .git/config naming a remote. */
function checkout(dir: string, url: string | null): void {
  mkdirSync(path.join(dir, '.git'), { recursive: true });
  writeFileSync(path.join(dir, '.git', 'config'), url === null ? '[core]\n\tbare = false\n' : `[core]\n\tbare = false\n[remote "origin"]\n\turl = ${url}\n\tfetch = +refs/heads/*:refs/remotes/origin/*\n`);
}

describe('root and configured', () => {
  test('HALVERN_ROOT wins unchanged, the saved choice next, then the default', () => {
    const { ws, home, file, env } = posixWs();
    assert.equal(ws.root(), path.join(home, 'halvern'));
    assert.equal(ws.configured(), false);
    // No file yet: nothing was remembered, so a file written later is read on the next call.
    const saved = path.join(home, 'projects');
    // The folder has to exist, since a saved root counts as configured only while its folder is
    // there.
    mkdirSync(saved);
    writeFileSync(file, JSON.stringify({ root: saved }));
    assert.equal(ws.root(), saved);
    assert.equal(ws.configured(), true);
    // The variable is answered with its blanks untouched and without looking for the folder, and
    // configured is true all the same. A saved choice gets the stricter treatment.
    env.HALVERN_ROOT = '  /nowhere/at all  ';
    assert.equal(ws.root(), '  /nowhere/at all  ');
    assert.equal(ws.configured(), true);
    // This switch makes configured answer false even while HALVERN_ROOT is set, which brings the
    // setup back.
    env.HALVERN_WS_SETUP = '1';
    assert.equal(ws.configured(), false);
    // An empty HALVERN_ROOT counts as not set, so the saved folder is answered again.
    env.HALVERN_ROOT = '';
    assert.equal(ws.root(), saved);
  });

  test('a saved folder that was deleted is not configured, and root still answers it', () => {
    const { ws, home, file } = posixWs();
    const gone = path.join(home, 'gone');
    writeFileSync(file, JSON.stringify({ root: gone }));
    // The two answers differ on purpose of the check: root keeps naming the saved path, while
    // configured also asks whether the folder exists.
    assert.equal(ws.root(), gone);
    assert.equal(ws.configured(), false);
  });

  test('a corrupt or odd workspace.json counts as no saved choice, is moved aside and says so once', () => {
    // The texts cover an empty file, cut-off JSON, valid JSON that is not an object, and objects
    // whose root is empty, not a string or not a full path. All of them must end in the same way.
    for (const text of ['', '{broken', '[]', 'null', '{"root":""}', '{"root":42}', '{"root":"relative/dir"}', '"C:\\\\x"']) {
      const logs: string[] = [];
      const { ws, home, file } = posixWs({}, (l) => void logs.push(l));
      writeFileSync(file, text);
      // This first read finds the bad file and moves it aside. The two calls after it find no file
      // and must stay silent, which the count of one log line checks.
      assert.equal(ws.root(), path.join(home, 'halvern'), text);
      assert.equal(ws.configured(), false, text);
      assert.equal(ws.describe().configured, false, `${text}: the chooser asks again`);
      const aside = readdirSync(path.dirname(file)).filter((n) => n.startsWith('workspace.json.broken-'));
      assert.equal(aside.length, 1, `${text}: the file is kept aside`);
      // The kept copy must hold the original text exactly, so that a damaged choice can still be
      // looked at by hand.
      assert.equal(readFileSync(path.join(path.dirname(file), aside[0]), 'utf8'), text);
      assert.equal(existsSync(file), false, text);
      assert.equal(logs.length, 1, `${text}: ${logs.join(' | ')}`);
      assert.match(logs[0], /^! state file .*workspace\.json could not be used: .* — moved aside as workspace\.json\.broken-\d+; the repo home is to be chosen again$/, text);
    }
  });

  test('the app\'s workspace reads the per-user data folder', () => {
    // Composed as the app composes it; nothing saved in this test's data folder: the default
    // under the home folder.
    const file = dataFileIn(defaultUserData(), WORKSPACE_FILE);
    // A precondition more than a result: a file left in the data folder would make the next
    // assertion test the saved choice instead of the default.
    assert.ok(!existsSync(file));
    assert.equal(createWorkspace({ file: () => file }).root(), path.join(process.env.HOME!, 'halvern'));
  });
});

describe('setRoot', () => {
  test('creates the folder, saves it and answers it from memory afterwards', () => {
    const { ws, home, file } = posixWs();
    const want = path.join(home, 'work', 'halvern');
    // Blanks around the path and the slash at its end are removed before it is saved and answered.
    // reused is false because the folder had to be created.
    assert.deepEqual(ws.setRoot(`  ${want}/  `), { ok: true, root: want, reused: false });
    assert.ok(existsSync(want));
    assert.equal(readFileSync(file, 'utf8'), JSON.stringify({ root: want }));
    // With the file deleted, a correct answer can come only from memory. Setting the same root
    // again then reports reused, since the folder exists by now.
    rmSync(file);
    assert.equal(ws.root(), want, 'remembered without reading the file');
    assert.deepEqual(ws.setRoot(want), { ok: true, root: want, reused: true });
  });

  test('empty, blank and relative paths are refused and nothing changes', () => {
    const { ws, home, file } = posixWs();
    // The list mixes missing values, a number and relative paths. The tilde form is refused as
    // well, because it is not expanded and would otherwise name a folder literally called ~.
    for (const bad of [undefined, null, '', '   ', 'projects', './x', '~/halvern', 42]) {
      assert.deepEqual(ws.setRoot(bad), { ok: false, error: `Pick a full path like ${path.join(home, 'halvern')}.` }, String(bad));
    }
    assert.ok(!existsSync(file));
  });

  test('a folder inside a checkout is refused with the enclosing checkout and a legal parent', () => {
    const { ws, home, file } = posixWs();
    const repo = path.join(home, 'src', 'app');
    checkout(repo, 'git@github.com:Acme/app.git');
    const inner = path.join(repo, 'sub', 'dir');
    // The answer names the enclosing checkout and offers the folder above it, and does so although
    // neither sub nor dir exists yet.
    assert.deepEqual(ws.setRoot(inner), {
      ok: false,
      repo,
      suggest: path.join(home, 'src'),
      error: `${inner} is inside the git checkout at ${repo}. Projects cloned there would nest repos inside it — pick a folder outside any checkout.`,
    });
    // The checkout's own top folder is refused too, not just folders beneath it.
    assert.equal((ws.setRoot(repo) as { suggest: string }).suggest, path.join(home, 'src'));
    assert.ok(!existsSync(inner), 'nothing created');
    // A checkout nested in another checkout: no legal parent to offer.
    const outer = path.join(home, 'mono');
    checkout(outer, null);
    // The nearest checkout is the one reported. Its parent folder packages lies inside mono, so
    // offering it would lead to a second refusal, and suggest is null instead.
    const nested = path.join(outer, 'packages', 'lib');
    mkdirSync(path.join(nested, '.git'), { recursive: true });
    const r = ws.setRoot(path.join(nested, 'x')) as { repo: string; suggest: string | null };
    assert.deepEqual([r.repo, r.suggest], [nested, null]);
    // A linked worktree's .git file counts as a checkout too.
    const wt = path.join(home, 'wt');
    mkdirSync(wt);
    // In a linked worktree .git is a file, so the test for a checkout must accept any entry of
    // that name and not only a folder.
    writeFileSync(path.join(wt, '.git'), 'gitdir: /elsewhere/.git/worktrees/wt\n');
    assert.equal((ws.setRoot(path.join(wt, 'deep')) as { repo: string }).repo, wt);
    assert.ok(!existsSync(file));
  });

  test('a folder reached through a link is judged where it really is', () => {
    const { ws, home, file } = posixWs();
    const repo = path.join(home, 'src', 'app');
    checkout(repo, 'git@github.com:Acme/app.git');
    mkdirSync(path.join(repo, 'packages'));
    // The expected checkout is given by its resolved path, because the temporary folder may itself
    // be reached through a link.
    const real = realpathSync(repo);
    // A link into the checkout, and a link to that link: a root there, or below it (not made
    // yet), would put clones inside the checkout.
    symlinkSync(path.join(repo, 'packages'), path.join(home, 'projects'));
    symlinkSync(path.join(home, 'projects'), path.join(home, 'chain'));
    // The second and third paths do not exist in full, so the part that does exist has to be
    // resolved first and the rest added. The error repeats the path as it was asked for but names
    // the checkout at its real place.
    for (const wanted of [path.join(home, 'projects'), path.join(home, 'projects', 'halvern', 'deep'), path.join(home, 'chain', 'x')]) {
      assert.deepEqual(ws.setRoot(wanted), {
        ok: false,
        repo: real,
        suggest: path.dirname(real),
        error: `${wanted} is inside the git checkout at ${real}. Projects cloned there would nest repos inside it — pick a folder outside any checkout.`,
      }, wanted);
      assert.deepEqual(ws.suggestParent(wanted), { repo: real, parent: path.dirname(real) }, wanted);
    }
    assert.ok(!existsSync(path.join(repo, 'packages', 'halvern')), 'nothing made inside the checkout');
    assert.ok(!existsSync(file), 'nothing saved');
    // A link that leads outside any checkout is a root like any other.
    mkdirSync(path.join(home, 'disk', 'work'), { recursive: true });
    symlinkSync(path.join(home, 'disk'), path.join(home, 'fast'));
    // The root is answered and saved as typed, through the link; the resolved path serves only the
    // check for an enclosing checkout.
    assert.deepEqual(ws.setRoot(path.join(home, 'fast', 'work')), { ok: true, root: path.join(home, 'fast', 'work'), reused: true });
  });

  test('Windows: a junction into a checkout is judged where it leads', () => {
    const { ws, drive } = winWs();
    checkout(drive('D', 'proj'), 'https://github.com/Acme/proj.git');
    mkdirSync(drive('D', 'proj', 'lib'));
    // The link leads from one drive to the other, so the refusal must name the checkout on D for a
    // path that was given on C.
    symlinkSync(drive('D', 'proj', 'lib'), drive('C', 'work'));
    assert.deepEqual(ws.setRoot('C:\\work\\halvern'), {
      ok: false,
      repo: 'D:\\proj',
      suggest: 'D:\\',
      error: 'C:\\work\\halvern is inside the git checkout at D:\\proj. Projects cloned there would nest repos inside it — pick a folder outside any checkout.',
    });
    assert.ok(!existsSync(drive('D', 'proj', 'lib', 'halvern')));
  });

  test('a folder that cannot be created, or a save that fails, answers the reason and keeps the old root', () => {
    const { ws, home, file } = posixWs();
    const first = path.join(home, 'first');
    assert.equal(ws.setRoot(first).ok, true);
    const blocker = path.join(home, 'a-file');
    writeFileSync(blocker, 'x');
    // A folder cannot be made beneath a plain file, so creating this path fails whatever the
    // user's rights are.
    const want = path.join(blocker, 'halvern');
    const r = ws.setRoot(want) as { ok: false; error: string };
    assert.equal(r.ok, false);
    // The path is put into a regular expression, so its slashes, backslashes and dots are escaped
    // first. Either error code is accepted.
    assert.match(r.error, new RegExp(`^Could not create ${want.replace(/[/\\.]/g, '\\$&')}: .*(ENOTDIR|EEXIST)`));
    // Both the remembered root and the file must still hold the first choice; a failed change may
    // not leave the two apart.
    assert.equal(ws.root(), first);
    assert.equal(JSON.parse(readFileSync(file, 'utf8')).root, first);

    // The data folder's place is taken by a file: the write fails with the system's message.
    const dir = base();
    // Here the root folder itself can be made but the save cannot, as the data folder's name is
    // taken by a file. The new root must not be remembered either, so the default is answered
    // afterwards.
    writeFileSync(path.join(dir, 'data'), 'not a folder');
    const ws2 = createWorkspace({ platform: 'linux', env: {}, home: () => dir, file: () => path.join(dir, 'data', 'workspace.json') });
    const w = ws2.setRoot(path.join(dir, 'root')) as { ok: false; error: string };
    assert.equal(w.ok, false);
    assert.match(w.error, /EEXIST|ENOTDIR/);
    assert.equal(ws2.root(), path.join(dir, 'halvern'));
  });

  test('Windows: drive paths only, checkouts refused with the drive-rooted parent', () => {
    const { ws, drive } = winWs();
    assert.deepEqual(ws.setRoot('D:\\halvern'), { ok: true, root: 'D:\\halvern', reused: false });
    assert.ok(existsSync(drive('D', 'halvern')));
    assert.equal(ws.root(), 'D:\\halvern');
    assert.equal(JSON.parse(readFileSync(drive('C', 'Users', 'op', 'AppData', 'Roaming', 'halvern', 'workspace.json'), 'utf8')).root, 'D:\\halvern');
    // Forward slashes, doubled ones and the one at the end are brought to the Windows form, while
    // the drive letter keeps the case it was typed in.
    assert.deepEqual(ws.setRoot('d:/Work//Repos\\'), { ok: true, root: 'd:\\Work\\Repos', reused: false });
    // D:halvern is relative to the current folder of drive D, and \halvern has no drive at all, so
    // neither is a full path. A network share is refused as well, since only drive paths are
    // accepted.
    for (const bad of ['', 'halvern', 'D:halvern', '\\halvern', '\\\\server\\share\\halvern', '/home/op']) {
      assert.deepEqual(ws.setRoot(bad), { ok: false, error: 'Pick a full path like D:\\halvern.' }, bad);
    }
    checkout(drive('D', 'proj'), 'https://github.com/Acme/proj.git');
    assert.deepEqual(ws.setRoot('D:\\proj\\inner'), {
      ok: false,
      repo: 'D:\\proj',
      suggest: 'D:\\',
      error: 'D:\\proj\\inner is inside the git checkout at D:\\proj. Projects cloned there would nest repos inside it — pick a folder outside any checkout.',
    });
    assert.deepEqual(ws.suggestParent('D:\\proj\\inner'), { repo: 'D:\\proj', parent: 'D:\\' });
    // A path that does not exist is judged by the folders above it, and with no checkout among
    // them the answer is null.
    assert.equal(ws.insideGitRepo('D:\\elsewhere\\x'), null);
    // The recommendation does not follow the saved choice: a root on D was saved above and
    // C:\halvern is still offered.
    assert.equal(ws.recommended(), 'C:\\halvern');
  });

  test('the root change waits for running git work; a failing test of it lets the change go ahead', () => {
    const { ws, home, file } = posixWs();
    const want = path.join(home, 'r');
    // The busy test comes before any work, so a refused change leaves neither a new folder nor a
    // saved file.
    assert.deepEqual(ws.changeRoot(want, () => true), { ok: false, error: BUSY_TEXT });
    assert.ok(!existsSync(file) && !existsSync(want));
    // An error from the busy test is taken as not busy; otherwise a failure there would block
    // choosing a root altogether.
    const thrower = () => {
      throw new Error('repository layer not ready');
    };
    assert.equal(ws.changeRoot(want, thrower).ok, true);
    assert.equal(ws.changeRoot(path.join(home, 'r2'), () => false).ok, true);
  });
});

describe('drives', () => {
  test('Windows: existing letters in order, the halvern folder, space or null when unreadable', () => {
    const { ws, drive } = winWs({}, (l) => {
      // One unreadable drive must not spoil the listing: D stays in it, with null for both
      // figures.
      if (l === 'D') throw new Error('device not ready');
      return { bavail: 5, bsize: 4096, blocks: 50 };
    });
    mkdirSync(drive('C', 'halvern'));
    // Space is counted in blocks times block size, so C has 5 * 4096 = 20480 bytes free of 50 *
    // 4096 = 204800.
    assert.deepEqual(ws.drives(), [
      { letter: 'C', root: 'C:\\halvern', exists: true, free: 5 * 4096, total: 50 * 4096 },
      { letter: 'D', root: 'D:\\halvern', exists: false, free: null, total: null },
    ]);
    const state = ws.describe();
    // The halvern folder on C exists, yet configured is false: an existing default folder is not a
    // choice that somebody saved.
    assert.deepEqual([state.configured, state.root, state.recommended, state.drives.length], [false, 'C:\\halvern', 'C:\\halvern', 2]);
  });

  test('elsewhere: one entry for the file system that holds the home folder', () => {
    const { ws, home } = posixWs();
    const [d, ...rest] = ws.drives();
    assert.equal(rest.length, 0);
    assert.deepEqual([d.letter, d.root, d.exists], ['', path.join(home, 'halvern'), false]);
    // These figures come from the real file system, so only their type and their relation to each
    // other can be checked.
    assert.ok(typeof d.free === 'number' && typeof d.total === 'number' && d.total >= d.free && d.total > 0);
    mkdirSync(path.join(home, 'halvern'));
    // Whether the folder exists is looked up at each call, not remembered from the first listing.
    assert.equal(ws.drives()[0].exists, true);
  });
});

describe('existing-workspace scan', () => {
  test('checkoutOwner reads the first GitHub address of the config, in each of its forms', async () => {
    const { ws, home } = posixWs();
    // The key is matched in any case and with or without blanks around the equals sign. A host
    // that merely starts with github.com, or a plain http address, gives null. In the last row the
    // GitLab address is passed over and the next one supplies the owner.
    const table: [string, string | null][] = [
      ['url = https://github.com/Acme/x.git', 'Acme'],
      ['url=https://op@github.com/Op-Co/x', 'Op-Co'],
      ['URL =   git@github.com:octo/x.git', 'octo'],
      ['url = ssh://git@github.com/ssh-owner/x.git', 'ssh-owner'],
      ['url = https://gitlab.com/Acme/x.git', null],
      ['url = https://github.com.evil.test/Acme/x.git', null],
      ['url = http://github.com/Acme/x.git', null],
      ['url = https://gitlab.com/a/b.git\n\turl = git@github.com:second/x.git', 'second'],
    ];
    for (const [i, [line, want]] of table.entries()) {
      const dir = path.join(home, `c${i}`);
      mkdirSync(path.join(dir, '.git'), { recursive: true });
      writeFileSync(path.join(dir, '.git', 'config'), `[remote "origin"]\n\t${line}\n`);
      assert.equal(await ws.checkoutOwner(dir), want, line);
    }
    // A folder without a config answers null and does not reject, which lets a scan ask about any
    // folder.
    assert.equal(await ws.checkoutOwner(path.join(home, 'missing')), null);
  });

  test('finds folders of checkouts two levels down, skipping system, hidden, linked and checkout folders', async () => {
    const { ws, dir } = posixWs();
    const drive = path.join(dir, 'drive');
    // Passing no url gives each checkout an owner built from its name, such as Own-one, so a
    // result shows which folder it came from.
    const add = (top: string, name: string, url: string | null = `git@github.com:Own-${name}/r.git`) => checkout(path.join(drive, top, name), url);
    // Twelve checkouts, three owners, first-seen order; plus folders that are not GitHub checkouts.
    for (let i = 0; i < 12; i++) add('Work', `repo${String(i).padStart(2, '0')}`, `https://github.com/${['Acme', 'Beta', 'Acme', 'Gamma'][i % 4]}/r${i}.git`);
    add('Work', 'gitlab', 'https://gitlab.com/x/y.git');
    mkdirSync(path.join(drive, 'Work', 'plain'));
    mkdirSync(path.join(drive, 'Work', 'linked-wt'));
    // Here a .git file does not count, since the scan needs a config inside .git to read an owner
    // from. That differs from choosing a root, where such a file is enough to refuse.
    writeFileSync(path.join(drive, 'Work', 'linked-wt', '.git'), 'gitdir: ../x\n');
    writeFileSync(path.join(drive, 'Work', 'a-file'), '');
    // Two candidates with equal counts keep their listing order.
    add('alpha', 'one');
    add('beta', 'two');
    // Never candidates, whatever they hold.
    for (const top of ['Users', 'users', 'Windows', 'Program Files (x86)', '$Recycle.Bin', '.hidden', 'OneDrive - Acme', 'HALVERN', 'System Volume Information']) add(top, 'r');
    add('selfcheckout', 'r');
    // This folder holds a checkout but is one itself, so offering it as a workspace would nest
    // clones in it.
    checkout(path.join(drive, 'selfcheckout'), 'git@github.com:top/level.git');
    // Links are never followed: a loop, and a link to a folder full of checkouts.
    symlinkSync(path.join(drive, 'Work'), path.join(drive, 'link-to-work'));
    mkdirSync(path.join(drive, 'loopy'));
    symlinkSync(path.join(drive, 'loopy'), path.join(drive, 'loopy', 'again'));
    // alpha would count two checkouts if this link were followed; the last assertion expects one.
    symlinkSync(path.join(drive, 'Work', 'repo00'), path.join(drive, 'alpha', 'linked-checkout'));

    // The first root does not exist and must be passed over without failing the whole scan.
    const found = await ws.scanCandidates([path.join(dir, 'no-such-drive'), drive]);
    const listing = readdirSync(drive);
    // Guards the expectation that follows: with equal counts the listing order decides, so alpha
    // must really be listed before beta on this file system.
    assert.ok(listing.indexOf('alpha') < listing.indexOf('beta'));
    assert.deepEqual(
      found.map((c) => c.root),
      [path.join(drive, 'Work'), path.join(drive, 'alpha'), path.join(drive, 'beta')],
    );
    const work = found[0];
    assert.equal(work.count, 12);
    // The count covers all twelve checkouts, while the names are cut to the first eight in listing
    // order.
    assert.equal(work.repos.length, 8);
    assert.deepEqual(work.repos, readdirSync(path.join(drive, 'Work')).filter((n) => n.startsWith('repo')).slice(0, 8));
    // Rebuilds the owner from the folder name by the rule used when making it: repo05 gives 5 % 4
    // = 1, which is Beta. The expected order of owners then follows the real listing, which need
    // not be sorted.
    const ownerOf = (n: string) => ['Acme', 'Beta', 'Acme', 'Gamma'][Number(n.slice(4)) % 4];
    const firstSeen = [...new Set(readdirSync(path.join(drive, 'Work')).filter((n) => n.startsWith('repo')).map(ownerOf))];
    assert.deepEqual(work.owners, firstSeen);
    assert.equal(work.owners.length, 3);
    assert.deepEqual(found[1], { root: path.join(drive, 'alpha'), count: 1, repos: ['one'], owners: ['Own-one'] });
  });

  test('the budget is tested before each top-level folder, so a huge tree answers in time', async () => {
    const { ws, dir } = posixWs();
    const drive = path.join(dir, 'big');
    // The width of the tree is what costs time here, as each of the 3000 folders has to be looked
    // into.
    for (let i = 0; i < 3000; i++) mkdirSync(path.join(drive, `d${i}`, 'sub'), { recursive: true });
    for (let i = 0; i < 3; i++) checkout(path.join(drive, 'd5', `r${i}`), 'git@github.com:Acme/r.git');
    symlinkSync(drive, path.join(drive, 'd7', 'loop'));
    // A generous budget lets the scan finish, showing that the one real candidate is found and
    // that the link back to the top causes no endless walk.
    const all = await ws.scanCandidates([drive], 60_000);
    assert.deepEqual(all.map((c) => [c.root, c.count]), [[path.join(drive, 'd5'), 3]]);

    const started = Date.now();
    await ws.scanCandidates([drive], 30);
    const took = Date.now() - started;
    // The bound is far above 30 ms on purpose, because a folder already begun is finished and a
    // slow machine needs room.
    assert.ok(took < 1000, `a 30 ms budget took ${took} ms`);

    // With a clock that moves a second per look, the scan stops after the entries within budget.
    let t = 0;
    const looks: string[] = [];
    // The comma expression records the path and then passes the call on to the real file system,
    // so the scan behaves as usual while its look-ups are counted.
    const fs: WorkspaceFs = { ...realFs, hasEntry: async (p) => (looks.push(p), realFs.hasEntry(p)) };
    // With a start at 1000 and a budget of 2500, the looks at 2000 and 3000 are within the limit
    // of 3500 and the one at 4000 is past it. That leaves two folders examined.
    const clocked = createWorkspace({ platform: 'linux', env: {}, home: () => dir, file: () => path.join(dir, 'w.json'), fs, now: () => (t += 1000) });
    await clocked.scanCandidates([drive], 2500);
    assert.equal(looks.length, 2);
  });

  test('detectWorkspaces looks under the home folder off Windows, and under each drive on Windows', async () => {
    const { ws, home } = posixWs();
    checkout(path.join(home, 'code', 'app'), 'git@github.com:Acme/app.git');
    assert.deepEqual(await ws.detectWorkspaces(), [{ root: path.join(home, 'code'), count: 1, repos: ['app'], owners: ['Acme'] }]);

    const w = winWs();
    checkout(w.drive('D', 'Projects', 'svc'), 'https://github.com/Org/svc.git');
    // This checkout lies under Users, a folder the scan skips at the top of a drive, so only the
    // one on D may be reported.
    checkout(w.drive('C', 'Users', 'op', 'x'), 'https://github.com/Org/x.git');
    assert.deepEqual(await w.ws.detectWorkspaces(), [{ root: 'D:\\Projects', count: 1, repos: ['svc'], owners: ['Org'] }]);
  });
});

describe('folder picker', () => {
  test('opens a folder chooser with the title and answers the first path, null for a cancel, or that no picker is available', async () => {
    const asked: unknown[] = [];
    // Each row pairs what the dialog gives back, or an error it throws, with the expected answer.
    // A cancel is a success with a null path, as is an empty selection, while unavailable turns
    // the result into a failure even though canceled is also true.
    const table: [{ canceled: boolean; filePaths: string[]; unavailable?: string } | Error, object][] = [
      [{ canceled: false, filePaths: ['/home/op/halvern', '/other'] }, { ok: true, path: '/home/op/halvern' }],
      [{ canceled: true, filePaths: [] }, { ok: true, path: null }],
      [{ canceled: false, filePaths: [] }, { ok: true, path: null }],
      [{ canceled: true, filePaths: [], unavailable: 'zenity is not installed' }, { ok: false, noPicker: true, error: 'zenity is not installed' }],
      [new Error('spawn failed'), { ok: false, noPicker: true, error: 'the folder dialog could not be shown: spawn failed' }],
    ];
    for (const [answer, want] of table) {
      const pick = await pickWorkspaceFolder(async (o) => {
        asked.push(o);
        // An Error in the table is thrown from the dialog call, so the picker itself has to turn
        // it into an answer and may not reject.
        if (answer instanceof Error) throw answer;
        return answer;
      });
      assert.deepEqual(pick, want);
    }
    // The options are the same for every row, so checking the first request is enough.
    assert.deepEqual(asked[0], { title: PICK_TITLE, directory: true, createDirectory: true });
  });

  test('a missing zenity reaches the chooser as no picker, not as a cancel', async () => {
    // The command runner is replaced by one that reports code 127 and a spawn error, the signs of
    // a program that is not installed. Read as an ordinary non-zero exit, it would look like the
    // user had cancelled.
    const dialogs = createDialogs(async () => ({ code: 127, stdout: '', stderr: 'spawn zenity ENOENT' }), 'linux');
    assert.deepEqual(await pickWorkspaceFolder((o) => dialogs.showOpenDialog(o)), { ok: false, noPicker: true, error: 'zenity is not installed' });
  });
});
