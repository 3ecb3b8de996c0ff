// The state files the app and Claude Code rely on, under faults, through the stores' own code:
// a writer killed with SIGKILL in the middle of its writes, a full disk (a small tmpfs), and the
// bad inputs a data folder can hold (a folder in a file's place, a link to nothing, a read-only
// file). The settings, the tab store, the session ledger, the operator's Claude Code settings and
// the workspace root each end as the old version or the new one, never empty, broken or
// defaulted, and a killed writer's temporary file is gone after the next read.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statfsSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { buildSync } from 'esbuild';
import { createClaudeCfg, MARKER } from '../../app/src/main/settings/claude-settings';
import { createSaving } from '../../app/src/main/repos/save';
import { createRepos } from '../../app/src/main/repos';
import { createFileLedger } from '../../app/src/main/sessions/reap';
import * as tabstore from '../../app/src/main/sessions/tabstore';
import { createSettings } from '../../app/src/main/settings';
import { createTools } from '../../app/src/main/tools';
import type { LedgerEntry } from '../../app/src/main/types';
import { createWorkspace } from '../../app/src/main/workspace';
import { git, makeRepoWorld } from './repos-fixture';

/**
 * Must be set by whoever starts the tests. The `!` only quiets the type checker; with the variable
 * unset, `path.join` in `fresh` throws.
 */
const BASE = process.env.HALVERN_TEST_BASE!;
const MAIN = path.resolve(import.meta.dirname, '../../app/src/main');
const fresh = (name: string) => mkdtempSync(path.join(BASE, `${name}-`));
/**
 * Takes the place of the merge into Claude Code's settings that the settings store is given, and
 * answers as a merge with nothing to do. The settings cases thus exercise their own file alone.
 */
const noMerge = () => ({ ok: true as const, skipped: 'unchanged' as const });
/**
 * Looks only at the folder's direct entries, which is enough because the temporary files are
 * expected beside the state file.
 */
const leftovers = (dir: string) => readdirSync(dir).filter((n) => n.endsWith('.tmp'));
/**
 * Names holding `.broken-` mark state files that were set aside as unusable. After a kill there
 * must be none, since that would mean a load met a damaged file.
 */
const broken = (dir: string) => readdirSync(dir).filter((n) => n.includes('.broken-'));

/** Records log lines; `lines` is the list. */
function logger() {
  // Callers share this one array, so it is emptied with `length = 0`; assigning a new array would
  // cut the `log` function off from it.
  const lines: string[] = [];
  return { lines, log: (l: string) => void lines.push(l) };
}

// ---------------------------------------------------------------------------------------------
// The four stores, each with a large seed (so that a write takes long enough to be killed in),
// a write of version A or B through the store's own code, and a fresh load that says which
// version it found.

/** Entries in each seed: enough that a whole-file write takes milliseconds. */
const SIZE = 6000;
type Version = 'A' | 'B';

/**
 * The contract between parent and child: `seed` writes version A, so a kill that comes before the
 * child's first write still loads as a known version. `load` returns a sentence instead of
 * throwing, which lets the assertion name the store and the kill.
 */
interface Store {
  name: string;
  seed(file: string): void;
  /** Source of the child's writing loop: `file` and `i` are in scope; writes version A or B. */
  childLoop: string;
  /** A fresh load through the store: the version found, or a sentence saying what is wrong. */
  load(file: string, log: (l: string) => void): Version | string;
}

/**
 * Bulk for the settings file. The loader checks the number of entries, and `claudeMode` alone
 * tells A from B.
 */
const repoModes = (v: Version) => Object.fromEntries(Array.from({ length: SIZE }, (_, i) => [`repo-${i}`, v === 'A' ? 'plan' : 'acceptEdits']));
/**
 * The version is written into each entry's `cwd`, such as `/w/A/0`, so a list put together from
 * two writes would show both letters.
 */
const ledgerList = (v: Version): LedgerEntry[] => Array.from({ length: SIZE }, (_, i) => ({ pid: 100000 + i, cwd: `/w/${v}/${i}`, claude: v === 'A', spawnAt: i }));
/** The two roots the workspace store switches between, beside its file. */
const workspaceRoot = (file: string, v: Version) => path.join(path.dirname(file), `root-${v}`);
/**
 * The long deny list is the bulk, and the hook is something else a merge must carry over. Neither
 * `defaultShell` nor the marker is present, which is what makes this version A.
 */
const claudeSeed = () => ({
  permissions: { deny: Array.from({ length: SIZE }, (_, i) => `Bash(rm -rf /never/${i})`), allow: ['Read'] },
  hooks: { PreToolUse: [{ matcher: 'Bash', hooks: [{ type: 'command', command: 'guard.sh' }] }] },
});

/**
 * A store's position here is also its case number in the child's switch and the argument given to
 * `killMidWrite`. The loops write B on even `i`, so the very first write already differs from the
 * seed.
 */
const STORES: Store[] = [
  {
    name: 'settings',
    seed: (file) => writeFileSync(file, JSON.stringify({ claudeMode: 'plan', repoModes: repoModes('A') }, null, 2)),
    childLoop: `settings.setClaudeMode(i % 2 ? 'plan' : 'acceptEdits');`,
    // A new store is built for each load, so the answer comes from the file and not from memory.
    // The entry count is checked first: a file replaced by defaults could still show a valid trust
    // mode, but not 6000 repository modes.
    load(file, log) {
      const s = createSettings({ file: () => file, env: {}, setDefaultShell: noMerge, log });
      const st = s.state();
      if (Object.keys(st.repoModes).length !== SIZE) return `${Object.keys(st.repoModes).length} repository modes`;
      if (st.claudeMode === 'plan') return 'A';
      if (st.claudeMode === 'acceptEdits') return 'B';
      return `trust mode ${st.claudeMode}`;
    },
  },
  {
    name: 'tab store',
    // Keys run from `app|1` to `app|6000`, while session ids start at 0, so tab 1 holds `A-0`. The
    // child rewrites that tab alone and the others must survive each write.
    seed: (file) => writeFileSync(file, JSON.stringify(Object.fromEntries(Array.from({ length: SIZE }, (_, i) => [`app|${i + 1}`, { sessionId: `A-${i}`, cwd: `/w/${i}` }])))),
    childLoop: `tabs.set('app', 1, { sessionId: i % 2 ? 'A-0' : 'B-0' }, file);`,
    load(file, log) {
      const all = tabstore.tabsOf('app', file, log);
      if (all.length !== SIZE) return `${all.length} bound tabs`;
      const id = tabstore.get('app', 1, file, log).sessionId;
      return id === 'A-0' ? 'A' : id === 'B-0' ? 'B' : `tab 1 bound to ${id}`;
    },
  },
  {
    name: 'session ledger',
    seed: (file) => writeFileSync(file, JSON.stringify(ledgerList('A'))),
    childLoop: `ledger.ledgerWrite(i % 2 ? lists.A : lists.B);`,
    load(file, log) {
      const list = createFileLedger(() => file, log).ledgerRead();
      if (list.length !== SIZE) return `${list.length} ledger entries`;
      // Splitting `/w/A/12` on the slash gives an empty string, `w`, `A` and `12`, so index 2 is
      // the version. One distinct tag means the whole list came from a single write.
      const tags = new Set(list.map((e) => e.cwd.split('/')[2]));
      return tags.size === 1 && (tags.has('A') || tags.has('B')) ? ([...tags][0] as Version) : `a mixed ledger (${[...tags].join(', ')})`;
    },
  },
  {
    name: "Claude Code's settings",
    seed: (file) => writeFileSync(file, JSON.stringify(claudeSeed(), null, 4) + '\n'),
    childLoop: `cfg.setDefaultShell(i % 2 ? null : 'powershell');`,
    // Parsed directly here, not through the app, so that a cut-off file comes back as a sentence
    // with the parser's message.
    load(file, log) {
      let v: Record<string, unknown>;
      try {
        v = JSON.parse(readFileSync(file, 'utf8'));
      } catch (e) {
        return `unparseable: ${(e as Error).message}`;
      }
      const seed = claudeSeed();
      if (JSON.stringify(v.permissions) !== JSON.stringify(seed.permissions) || JSON.stringify(v.hooks) !== JSON.stringify(seed.hooks)) return 'the operator’s rules or hooks changed';
      // The two keys must come and go together. Neither present is A; `powershell` with the marker
      // set to true is B. One without the other gives null and is reported as a half-done change.
      const found: Version | null = !('defaultShell' in v) && !(MARKER in v) ? 'A' : v.defaultShell === 'powershell' && v[MARKER] === true ? 'B' : null;
      if (!found) return `defaultShell ${JSON.stringify(v.defaultShell)} without its marker`;
      // The app reads this file only to merge into it: a merge that changes nothing is its read.
      const merge = createClaudeCfg({ settingsPath: () => file, log }).setDefaultShell(found === 'A' ? null : 'powershell');
      // Asking for the state already found must be skipped. An `ok` without `skipped` would mean
      // the app had judged the file differently from the check above and written to it.
      return merge.ok && merge.skipped ? found : `a merge with nothing to change answered ${JSON.stringify(merge)}`;
    },
  },
  {
    name: 'workspace root',
    // Both roots exist from the start: a root counts as chosen only while its folder is there,
    // and a kill may land before the writer's first choice has made its folder.
    seed: (file) => {
      for (const v of ['A', 'B'] as const) mkdirSync(workspaceRoot(file, v), { recursive: true });
      writeFileSync(file, JSON.stringify({ root: workspaceRoot(file, 'A') }));
    },
    childLoop: `workspace.setRoot(workspaceRoot(file, i % 2 ? 'A' : 'B'));`,
    // `configured()` is asked first because `root()` gives a value even when no choice was read,
    // and that value would otherwise be reported as merely the wrong root.
    load(file, log) {
      const ws = createWorkspace({ file: () => file, log });
      const root = ws.root();
      if (!ws.configured()) return `not configured (root ${root})`;
      return root === workspaceRoot(file, 'A') ? 'A' : root === workspaceRoot(file, 'B') ? 'B' : `root ${root}`;
    },
  },
];

/** The child: the four stores' real code bundled for a plain node, writing for good. */
function bundledChild(dir: string): string {
  // The `.mjs` ending makes node load the bundle as an ES module, matching the `esm` format below.
  const out = path.join(dir, 'writer.mjs');
  // Both lists are built here and pasted in as literals, so the child spends its loop writing and
  // not rebuilding 6000 entries.
  const ledgerLists = `{ A: ${JSON.stringify(ledgerList('A'))}, B: ${JSON.stringify(ledgerList('B'))} }`;
  // Source paths go in through `JSON.stringify`, which keeps any special characters in them valid
  // inside the import lines. The child prints `go` after its set-up and just before its endless
  // loop, so the parent can time the kill from the first writes and not from node's start.
  buildSync({
    stdin: {
      contents: `
        import { createSettings } from ${JSON.stringify(path.join(MAIN, 'settings/index.ts'))};
        import * as tabs from ${JSON.stringify(path.join(MAIN, 'sessions/tabstore.ts'))};
        import { createFileLedger } from ${JSON.stringify(path.join(MAIN, 'sessions/reap.ts'))};
        import { createClaudeCfg } from ${JSON.stringify(path.join(MAIN, 'settings/claude-settings.ts'))};
        import { createWorkspace } from ${JSON.stringify(path.join(MAIN, 'workspace/index.ts'))};
        import path from 'node:path';
        const [store, file] = process.argv.slice(2);
        const workspaceRoot = (file, v) => path.join(path.dirname(file), 'root-' + v);
        const workspace = createWorkspace({ file: () => file });
        const ledger = createFileLedger(() => file);
        const lists = ${ledgerLists};
        const cfg = createClaudeCfg({ settingsPath: () => file, log: () => {} });
        const settings = createSettings({ file: () => file, setDefaultShell: () => ({ ok: true, skipped: 'unchanged' }), log: () => {} });
        process.stdout.write('go\\n');
        for (let i = 0; ; i++) {
          switch (store) {
            ${STORES.map((s, n) => `case '${n}': { ${s.childLoop} break; }`).join('\n')}
          }
        }`,
      resolveDir: MAIN,
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    outfile: out,
    logLevel: 'silent',
  });
  return out;
}

/** Starts the writer on one store and kills it with SIGKILL a random moment into its writes. */
function killMidWrite(child: string, store: number, file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // Stdout is piped to receive the `go` signal. Stderr goes straight to the test's own output,
    // so a crash in the child can be read there.
    const c = spawn(process.execPath, [child, String(store), file], { stdio: ['ignore', 'pipe', 'inherit'] });
    c.once('error', reject);
    // The delay is between 2 and 27 ms after the first output. `once` keeps later output from
    // setting a second timer.
    c.stdout.once('data', () => setTimeout(() => c.kill('SIGKILL'), 2 + Math.random() * 25));
    // The loop has no end, so any exit not caused by SIGKILL means the writer itself failed, and
    // the kill would have tested nothing.
    c.once('exit', (code, signal) => (signal === 'SIGKILL' ? resolve() : reject(new Error(`the writer ended by itself (${code})`))));
  });
}

describe('writers killed in the middle of a write', () => {
  const KILLS = 30;

  test(`${KILLS} SIGKILLs per store: every fresh load finds the old or the new version, never an empty, broken or defaulted file`, async (t) => {
    const dir = fresh('kills');
    const child = bundledChild(dir);
    // The stores run side by side, sharing only the bundled child. Each has its own folder, so one
    // store's temporary files are never counted for another.
    const report = await Promise.all(
      STORES.map(async (store, n) => {
        const data = path.join(dir, `store-${n}`);
        mkdirSync(data);
        const file = path.join(data, 'state.json');
        // Seeded once, not before each kill: every round starts from the file the previous kill
        // and load left behind, so damage would carry forward and be noticed.
        store.seed(file);
        const seen = { A: 0, B: 0, midWrite: 0, kills: 0 };
        // At least KILLS kills; more, up to four times as many, while too few of them landed in
        // the middle of a write (a fast disk finishes most writes before the kill comes).
        for (let i = 0; i < KILLS || (seen.midWrite < KILLS / STORES.length && i < 4 * KILLS); i++) {
          await killMidWrite(child, n, file);
          seen.kills++;
          // Has to come before `load`, since the read sweeps the temporary file that proves the
          // kill hit a write.
          if (leftovers(data).length) seen.midWrite++;
          const logs = logger();
          const found = store.load(file, logs.log);
          // Besides failing on a sentence, this narrows `found` to a version, which is what lets
          // it index `seen` below.
          assert.ok(found === 'A' || found === 'B', `${store.name}, kill ${i}: ${found}`);
          seen[found]++;
          // Finding the right version is not enough: a load that logged a warning or a repair on
          // the way also fails.
          assert.deepEqual(logs.lines, [], `${store.name}, kill ${i}: nothing to report`);
          assert.deepEqual(broken(data), [], `${store.name}, kill ${i}: nothing set aside`);
          assert.deepEqual(leftovers(data), [], `${store.name}, kill ${i}: the dead writer's temporary file is swept at the next read`);
        }
        return { store: store.name, ...seen };
      }),
    );
    // A kill that left a writer's temporary file landed between its open and its rename (the
    // rest fell on the store's read of the file before its write, or on a finished rename).
    for (const r of report) t.diagnostic(`${r.store}: ${r.midWrite} of ${r.kills} kills during a file write; loaded A ${r.A}, B ${r.B}`);
    const during = report.reduce((n, r) => n + r.midWrite, 0);
    // With five stores, each loop tries for 30 / 5 = 6 hits during a write and gives up after 120
    // kills. Together that makes the 30 needed here, and a store with more hits can make up for
    // one with fewer.
    assert.ok(during >= KILLS, `only ${during} kills landed during a write`);
  });
});

// ---------------------------------------------------------------------------------------------
// A full disk

/** A tmpfs of `size` mounted on a fresh folder, or why there can be none here. */
function smallDisk(size: string): { dir: string; fill: () => void; unmount: () => void } | string {
  const dir = fresh('tmpfs');
  const r = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { encoding: 'utf8' });
  // When `mount` cannot be started at all, `error` is set and there is no stderr to trim, so its
  // message is tried first. A mount that fails without a word falls back to its exit code.
  if (r.error || r.status !== 0) return `no tmpfs can be mounted here (${(r.error?.message ?? r.stderr).trim() || `exit ${r.status}`}); the full-disk cases need root`;
  return {
    dir,
    fill() {
      try {
        // `64 << 20` is 64 MiB, far above the 1, 2 and 4 MB disks used here. The write stops when
        // the room runs out and leaves a partial `filler` that keeps the disk full.
        writeFileSync(path.join(dir, 'filler'), Buffer.alloc(64 << 20, 1));
      } catch (e) {
        assert.equal((e as NodeJS.ErrnoException).code, 'ENOSPC');
        return;
      }
      // Sits outside the `try`, so the `catch` cannot swallow this failure as if it were the
      // expected disk error.
      assert.fail('the filler fits the small disk');
    },
    // `-l` detaches the mount at once even if something still holds a file open on it.
    unmount: () => void spawnSync('umount', ['-l', dir]),
  };
}

function withSmallDisk(t: TestContext, size: string, body: (disk: Exclude<ReturnType<typeof smallDisk>, string>) => Promise<void> | void) {
  const disk = smallDisk(size);
  if (typeof disk === 'string') {
    // Without the rights to mount, the case is reported as skipped with the reason, not as failed
    // or silently passed.
    t.skip(disk);
    return;
  }
  // For an async body the disk stays mounted until its promise settles, and is then released
  // whether it passed or failed.
  return Promise.resolve(body(disk)).finally(() => disk.unmount());
}

describe('a full disk', () => {
  test('every state-file write answers or logs the failure and leaves the old file whole', (t) =>
    withSmallDisk(t, '4m', (disk) => {
      const at = (name: string) => path.join(disk.dir, name);
      const logs = logger();
      // Checks the lines logged since the last call and then clears them, so it has to follow each
      // write directly. With the default `n`, a failed write must log exactly one line: none would
      // hide the failure, two would repeat it.
      const says = (what: string, n = 1) => {
        assert.equal(logs.lines.length, n, `${what}: ${logs.lines.join(' | ')}`);
        for (const l of logs.lines) assert.match(l, /^! .*ENOSPC/, what);
        logs.lines.length = 0;
      };
      // The old versions, written while there is room.
      const settings = createSettings({ file: () => at('settings.json'), env: {}, setDefaultShell: noMerge, log: logs.log });
      assert.equal(settings.setClaudeMode('plan').ok, true);
      tabstore.set('app', 1, { sessionId: 'old' }, at('tabs.json'), logs.log);
      assert.equal(tabstore.addQuarantine('app', 'q-old', '/w', at('quarantine.json'), logs.log), true);
      const ledger = createFileLedger(() => at('pty-ledger.json'), logs.log);
      ledger.ledgerWrite(ledgerList('A').slice(0, 3));
      writeFileSync(at('claude.json'), JSON.stringify(claudeSeed(), null, 2));
      const cfg = createClaudeCfg({ settingsPath: () => at('claude.json'), log: logs.log });
      // The runner always fails and there is no signed-in user, so setting the owner can succeed
      // only by writing its file, which `dataFile` places on the small disk.
      const repos = createRepos({ run: async () => ({ code: 1, stdout: '', stderr: '' }), ghUser: async () => null, root: () => disk.dir, dataFile: at, log: logs.log });
      assert.equal(repos.setOwner('old-owner').ok, true);
      const workspace = createWorkspace({ file: () => at('workspace.json'), log: logs.log });
      // The chosen roots lie outside the small disk. When the later choice fails, the cause is
      // therefore the state file and not the creation of the root folder.
      assert.equal(workspace.setRoot(path.join(BASE, 'root-old')).ok, true);
      assert.deepEqual(logs.lines, []);
      // The bytes are taken before the disk is filled, so `filler` is not among them and has to be
      // added to the list compared at the end.
      const before = new Map(readdirSync(disk.dir).map((n) => [n, readFileSync(at(n))]));

      disk.fill();
      const r1 = settings.setRepoMode('app', 'default');
      assert.equal(r1.ok, false);
      assert.match(r1.error as string, /ENOSPC/);
      says('settings');
      tabstore.set('app', 1, { sessionId: 'new' }, at('tabs.json'), logs.log);
      says('tab store');
      // The answer matters here as well as the log: the caller must learn that the entry was not
      // recorded.
      assert.equal(tabstore.addQuarantine('app', 'q-new', '/w', at('quarantine.json'), logs.log), false, 'a quarantine that is not recorded refuses');
      says('quarantine');
      ledger.ledgerWrite(ledgerList('B').slice(0, 3));
      says('ledger');
      const c = cfg.setDefaultShell('powershell');
      assert.equal(c.ok, false);
      assert.match((c as { error: string }).error, /ENOSPC/);
      says("Claude Code's settings");
      const o = repos.setOwner('new-owner');
      assert.equal(o.ok, false);
      says('owner');
      const w = workspace.setRoot(path.join(BASE, 'root-new'));
      assert.equal(w.ok, false);
      says('workspace root');

      // Compared byte by byte, because a file that still parses could have been rewritten or
      // shortened.
      for (const [n, bytes] of before) assert.deepEqual(readFileSync(at(n)), bytes, `${n} is the old file`);
      assert.deepEqual(readdirSync(disk.dir).sort(), [...before.keys(), 'filler'].sort(), 'no temporary file left');
      // Read back fresh, each store still holds its old state.
      assert.equal(createSettings({ file: () => at('settings.json'), env: {}, setDefaultShell: noMerge, log: logs.log }).claudeMode(), 'plan');
      // Read through the store's own code as well, to show that the failed write of `new` did not
      // reach what a later start would load.
      assert.equal(tabstore.get('app', 1, at('tabs.json')).sessionId, 'old');
      assert.equal(createFileLedger(() => at('pty-ledger.json')).ledgerRead().length, 3);
      assert.deepEqual(JSON.parse(readFileSync(at('claude.json'), 'utf8')), claudeSeed());
      assert.deepEqual(logs.lines, []);
    }));

  test('a save on a full disk answers ok:false, gives the index back and leaves no scratch file', (t) =>
    withSmallDisk(t, '1m', async (disk) => {
      const w = makeRepoWorld();
      try {
        const tools = createTools({ log: () => {} });
        // Only the scratch files go to the small disk. The repositories live in the fixture's
        // world with room to spare, so a failure here comes from the scratch files.
        const saving = createSaving({ run: tools.run, dataFile: (n) => path.join(disk.dir, n), checkoutDir: w.repos.checkoutDir, withOp: w.repos.withOp });
        for (const kind of ['ordinary', 'multi-project']) {
          const files: Record<string, string> = kind === 'ordinary' ? { 'README.md': '# r\n' } : { '.halvern-multiproject': '', 'p/a.txt': 'a\n', 'README.md': '# r\n' };
          const dir = w.localRepo(`full-${kind}`, files);
          writeFileSync(path.join(dir, 'README.md'), 'edited\n');
          mkdirSync(path.join(dir, 'p'), { recursive: true });
          writeFileSync(path.join(dir, 'p', 'new.txt'), 'untracked\n');
          // The first command lists the staged content ids, the second how index, commit and
          // working files differ. Together they would show an edit or a new file left staged by
          // the failed save.
          const index = () => git(dir, ['ls-files', '--stage']) + git(dir, ['status', '--porcelain']);
          const was = index();
          const tip = git(dir, ['rev-parse', 'HEAD']);
          // The first kind fills the disk and the second finds it still full, so the filler is
          // written once.
          if (!existsSync(path.join(disk.dir, 'filler'))) disk.fill();
          const r = await saving.saveRepo({ name: `full-${kind}`, message: 'm' }, w.onProgress);
          assert.equal(r.ok, false, kind);
          assert.match(r.error!, /^The disk is full — the save stopped \(.*ENOSPC/, kind);
          assert.equal(git(dir, ['rev-parse', 'HEAD']), tip, `${kind}: no commit`);
          assert.equal(index(), was, `${kind}: the index is as it was`);
          assert.deepEqual(readdirSync(disk.dir), ['filler'], `${kind}: no scratch file left`);
        }
        // A failed save must also end its running operation, or the repository would go on
        // counting as busy.
        assert.equal(w.repos.hasActiveOps(), false);
      } finally {
        w.dispose();
      }
    }));
});

describe('a checkout whose disk fills during a save', () => {
  test('every fill level either commits or answers the full disk with the operator staging given back', (t) =>
    withSmallDisk(t, '2m', async (disk) => {
      const w = makeRepoWorld();
      try {
        const tools = createTools({ log: () => {} });
        // The scratch files live elsewhere: only the checkout's own disk is full.
        const saving = createSaving({ run: tools.run, dataFile: (n) => path.join(w.data, n), checkoutDir: (n) => (n === 'full' ? path.join(disk.dir, 'full') : null), withOp: w.repos.withOp });
        const outcomes: string[] = [];
        // Levels of free room in pages, from nothing to more than the save needs.
        for (let pages = 0; pages < 20; pages++) {
          const dir = path.join(disk.dir, 'full');
          rmSync(dir, { recursive: true, force: true });
          // The last level's filler has to go before the repository is rebuilt, or `git init` and
          // the first commit would find no room.
          rmSync(path.join(disk.dir, 'filler'), { force: true });
          mkdirSync(dir);
          git(dir, ['init', '-q', '-b', 'main']);
          for (let i = 0; i < 10; i++) writeFileSync(path.join(dir, `f${i}.txt`), `${i}\n`);
          git(dir, ['add', '-A']);
          git(dir, ['commit', '-q', '-m', 'first']);
          for (let i = 0; i < 10; i++) writeFileSync(path.join(dir, `f${i}.txt`), `${i} edited\n`);
          for (let i = 0; i < 4; i++) writeFileSync(path.join(dir, `new${i}.txt`), `new ${i}\n`);
          git(dir, ['add', 'f0.txt']); // what the operator staged: one of the 14 changed paths
          const index = () => git(dir, ['ls-files', '--stage']) + git(dir, ['status', '--porcelain']);
          const was = index();
          const tip = git(dir, ['rev-parse', 'HEAD']);
          // Measured after the repository, the edits and the staging are in place, so it counts
          // just the room the save itself will have.
          const st = statfsSync(disk.dir);
          // The filler takes everything but the wanted pages. With 100 free blocks of 4096 bytes
          // and `pages` at 3, it is 409600 - 12288 = 397312 bytes, leaving 12288 for the save.
          const room = st.bavail * st.bsize - pages * 4096;
          // If less is free than the level asks for, no filler is written and the save simply gets
          // what there is.
          if (room > 0) writeFileSync(path.join(disk.dir, 'filler'), Buffer.alloc(room, 1));
          // The progress list is shared by all levels. Without clearing it, a "Committing" line
          // from an earlier level would be taken for this one's.
          w.progress.length = 0;
          const r = await saving.saveRepo({ name: 'full', message: 'm' }, w.onProgress);
          // Removed before the checks, because git may need to write while it answers, for example
          // when `status` refreshes the index.
          rmSync(path.join(disk.dir, 'filler'), { force: true });
          if (r.ok) {
            assert.equal(r.committed, true, `${pages} pages`);
            outcomes.push('committed');
            continue;
          }
          // This message shows that the save got past staging. Such a failure is the harder one to
          // undo, since the index has already been changed by then.
          const afterAdd = w.progress.includes('Committing full...');
          outcomes.push(afterAdd ? 'failed after the add' : 'failed');
          assert.match(r.error!, /^The disk is full/, `${pages} pages: ${r.error}`);
          assert.equal(git(dir, ['rev-parse', 'HEAD']), tip, `${pages} pages: no commit`);
          // Status must again show `f0.txt` as staged, the other nine edits as unstaged and the
          // four new files as untracked. An index with everything added, or one reset to the
          // commit, would both differ.
          assert.equal(index(), was, `${pages} pages: the operator's staging is as it was`);
          // The copy of the index kept for the way back must not stay in `.git` once it has been
          // used.
          assert.deepEqual(readdirSync(path.join(dir, '.git')).filter((n) => n.includes('halvern')), [], `${pages} pages: no kept index left`);
        }
        // Guards the test itself: if the save's need for space changed, the 20 levels might miss
        // the commit step, and the checks above would pass without having tried it.
        assert.ok(outcomes.includes('failed after the add'), `the levels reach the commit step: ${outcomes.join(', ')}`);
        assert.ok(outcomes.includes('committed'), `the last levels have room: ${outcomes.join(', ')}`);
      } finally {
        w.dispose();
      }
    }));
});

// ---------------------------------------------------------------------------------------------
// Bad input in the data folder

describe('a state file that is a folder, a link to nothing, or read-only', () => {
  /** Each store's write and read through its own code, for the cases below. */
  const io: Array<{ name: string; write: (file: string, log: (l: string) => void) => { ok: boolean } | void; read: (file: string, log: (l: string) => void) => unknown }> = [
    {
      name: 'settings',
      // Every call builds its own store, so a read after a write has to get its value from the
      // file.
      write: (file, log) => createSettings({ file: () => file, env: {}, setDefaultShell: noMerge, log }).setClaudeMode('plan'),
      read: (file, log) => createSettings({ file: () => file, env: {}, setDefaultShell: noMerge, log }).claudeMode(),
    },
    { name: 'tab store', write: (file, log) => tabstore.set('app', 1, { sessionId: 'new' }, file, log), read: (file, log) => tabstore.get('app', 1, file, log).sessionId },
    { name: 'ledger', write: (file, log) => createFileLedger(() => file, log).ledgerWrite(ledgerList('B').slice(0, 1)), read: (file, log) => createFileLedger(() => file, log).ledgerRead().length },
    {
      name: "Claude Code's settings",
      write: (file, log) => createClaudeCfg({ settingsPath: () => file, log }).setDefaultShell('powershell'),
      // `existsSync` follows links, so a link to nothing reads as null, as does a file without
      // `defaultShell`.
      read: (file) => (existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')).defaultShell ?? null : null),
    },
  ];

  test('a folder stays a folder: the write fails with one clear line, the read starts afresh', () => {
    for (const s of io) {
      const dir = fresh('folder');
      const file = path.join(dir, 'state.json');
      // Creating `kept` inside makes `state.json` a folder that is not empty, so a store that
      // cleared it away to write its file would be noticed.
      mkdirSync(path.join(file, 'kept'), { recursive: true });
      const logs = logger();
      const answer = s.write(file, logs.log);
      // The tab store and the ledger return nothing from a write, so for them the log line below
      // is the only sign of failure.
      if (answer) assert.equal(answer.ok, false, s.name);
      assert.ok(lstatSync(path.join(file, 'kept')).isDirectory(), `${s.name}: the folder and what it holds stay`);
      assert.ok(logs.lines.length >= 1 && logs.lines.length <= 3, `${s.name}: ${logs.lines.join(' | ')}`);
      // Accepts either the store's own wording or the system's error code, as long as one line
      // names the folder as the cause.
      assert.ok(logs.lines.some((l) => /^! .*(is a folder|EISDIR)/.test(l)), `${s.name}: ${logs.lines.join(' | ')}`);
      assert.deepEqual(leftovers(dir), [], s.name);
    }
  });

  test('a link to a missing file: the read says so, the write creates the target and the link stays a link', () => {
    for (const s of io) {
      const dir = fresh('dangling');
      mkdirSync(path.join(dir, 'elsewhere'));
      const file = path.join(dir, 'state.json');
      // The relative target is resolved from the link's own folder. `elsewhere` exists and only
      // `real.json` is missing, so a write through the link can succeed.
      symlinkSync(path.join('elsewhere', 'real.json'), file);
      const logs = logger();
      // Reading comes first, while the target is still missing; after the write there would be
      // nothing left to warn about.
      s.read(file, logs.log);
      const answer = s.write(file, logs.log);
      if (answer) assert.equal(answer.ok, true, s.name);
      // `lstatSync` looks at the link itself. Renaming a new file onto this path would have
      // replaced the link and left the real target uncreated.
      assert.ok(lstatSync(file).isSymbolicLink(), `${s.name}: still a link`);
      assert.ok(existsSync(path.join(dir, 'elsewhere', 'real.json')), `${s.name}: the target now exists`);
      // Each read of the store says it once (the operator's own Claude file is never judged).
      const warnings = logs.lines.filter((l) => l.startsWith('! '));
      assert.ok(s.name === "Claude Code's settings" ? warnings.length === 0 : warnings.length >= 1, `${s.name}: ${logs.lines.join(' | ')}`);
      for (const l of warnings) assert.match(l, /^! state file .*state\.json is a link to a missing file .*the next save creates it$/, s.name);
      // The values that come back are `plan`, `new`, 1 and `powershell`, none of them null.
      assert.notEqual(s.read(file, () => {}), null, `${s.name}: the new state reads back`);
    }
  });

  test('a read-only file keeps its content and mode: the write fails with one clear line, the old state still reads', () => {
    for (const s of io) {
      const dir = fresh('readonly');
      const file = path.join(dir, 'state.json');
      // Each seed has its store's own shape and differs from what `write` puts in, so a write that
      // got through would change the content.
      const seed = s.name === 'settings' ? { claudeMode: 'acceptEdits' } : s.name === 'tab store' ? { 'app|1': { sessionId: 'old', cwd: null } } : s.name === 'ledger' ? ledgerList('A').slice(0, 2) : { permissions: { deny: ['x'] } };
      writeFileSync(file, JSON.stringify(seed));
      // A file's mode does not stop a rename over it, which needs write permission on the folder
      // only. A store that replaces files that way has to check for read-only itself.
      chmodSync(file, 0o444);
      const before = s.read(file, () => {});
      const logs = logger();
      const answer = s.write(file, logs.log);
      if (answer) assert.equal(answer.ok, false, s.name);
      assert.equal(readFileSync(file, 'utf8'), JSON.stringify(seed), s.name);
      // The mask drops the file type bits and leaves the permissions. A file replaced and then
      // restored with a default mode would fail here.
      assert.equal(lstatSync(file).mode & 0o777, 0o444, s.name);
      // Exactly one line is allowed here, stricter than the one to three accepted for a folder.
      assert.equal(logs.lines.length, 1, `${s.name}: ${logs.lines.join(' | ')}`);
      assert.match(logs.lines[0], /^! .*read-only/, s.name);
      assert.deepEqual(s.read(file, () => {}), before, `${s.name}: the old state reads as before`);
      assert.deepEqual(leftovers(dir), [], s.name);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
