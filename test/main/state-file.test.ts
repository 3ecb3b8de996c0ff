// State files under faults: writers killed with SIGKILL mid-write, a full disk, links, folders,
// read-only files and files that cannot be parsed.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { describe, test } from 'node:test';
import { readStateFile, writeFileAtomic, writeFileAtomicAsync, type StateRead } from '../../app/src/main/state-file';

/**
 * The exclamation mark only quiets the type checker. The variable has to be set before the tests
 * run, since path.join throws on undefined at the first call of `fresh`.
 */
const BASE = process.env.HALVERN_TEST_BASE!;
/**
 * mkdtempSync adds random characters to the prefix, so repeated calls with one name, as in the
 * loop over both writers, each get an empty folder of their own.
 */
const fresh = (name: string) => mkdtempSync(path.join(BASE, `${name}-`));
/** A log that keeps its lines (the writer is not one of the list's own entries). */
const lines = () => {
  const out: string[] = [];
  // A strict deepEqual compares enumerable own properties. Were `log` enumerable, an empty list
  // would no longer equal `[]` and the checks for silence would fail.
  Object.defineProperty(out, 'log', { value: (l: string) => void out.push(l), enumerable: false });
  return out as string[] & { log: (l: string) => void };
};
/**
 * Drops the file type bits from the mode: a regular file's 0o100600 becomes 0o600.
 */
const mode = (p: string) => statSync(p).mode & 0o777;
/**
 * Depends on the writer ending its temporary names in `.tmp`. With another ending this would
 * answer an empty list, and the checks for no leftovers would pass without looking at anything;
 * the count of mid-write kills below would then drop to zero and show it.
 */
const leftovers = (dir: string) => readdirSync(dir).filter((n) => n.endsWith('.tmp'));

// Two versions of a state file, each large enough that a write takes a while.
const version = (v: string) => JSON.stringify({ v, pad: v.repeat(256 * 1024) }, null, 2);
/**
 * The letter is repeated 262,144 times, so each text is a little over 256 KiB. Its `v` field tells
 * which version a read found, and comparing the full text shows that no part of the other is mixed
 * in.
 */
const A = version('A');
const B = version('B');

/** The writer module bundled for a plain node child, so that each child starts in tens of ms. */
function bundledWriter(dir: string): string {
  const out = path.join(dir, 'state-file.mjs');
  // The output name has to match the `./state-file.mjs` that the loop script imports from the same
  // folder. Bundling pulls in the module's own imports, so the child runs without a TypeScript
  // loader.
  buildSync({ entryPoints: [path.resolve(import.meta.dirname, '../../app/src/main/state-file.ts')], bundle: true, platform: 'node', format: 'esm', outfile: out, logLevel: 'silent' });
  // The child prints `go` only after both texts are in memory, so its start-up and reading stay
  // outside the kill window. It writes version a on even turns and b on odd ones. An atomic write
  // that fails ends it with code 3, which the parent treats as an error and not as a kill.
  const loop = path.join(dir, 'loop.mjs');
  // The child: reads both versions, says it is ready, then writes them alternately for good.
  writeFileSync(
    loop,
    `import { readFileSync, writeFileSync } from 'node:fs';
     import { writeFileAtomic } from './state-file.mjs';
     const [file, how, a, b] = process.argv.slice(2);
     const texts = [readFileSync(a, 'utf8'), readFileSync(b, 'utf8')];
     process.stdout.write('go\\n');
     for (let i = 0; ; i++) {
       if (how === 'plain') writeFileSync(file, texts[i % 2]);
       else if (!writeFileAtomic(file, texts[i % 2]).ok) process.exit(3);
     }`,
  );
  return loop;
}

/** Starts the writing child, kills it with SIGKILL a random moment after it started writing. */
function killMidWrite(loop: string, file: string, how: 'atomic' | 'plain', versions: [string, string], withinMs = 12): Promise<void> {
  // Settles on how the child ended: death by SIGKILL resolves, while an exit of its own rejects,
  // so a writer that fails early cannot count as a survived kill.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [loop, file, how, ...versions], { stdio: ['ignore', 'pipe', 'inherit'] });
    child.once('error', reject);
    // The clock starts at the child's first output, not at spawn. With the default of 12 the kill
    // is sent between 0 and 12 ms after that.
    child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), Math.random() * withinMs));
    child.once('exit', (code, signal) => (signal === 'SIGKILL' ? resolve() : reject(new Error(`writer ended by itself: ${code}`))));
  });
}

describe('writes killed half-way', () => {
  const KILLS = 30;

  test(`${KILLS} SIGKILLs while a state file is rewritten: every read finds the old or the new version`, async () => {
    const dir = fresh('kill');
    const loop = bundledWriter(dir);
    const [a, b] = [path.join(dir, 'a.txt'), path.join(dir, 'b.txt')];
    writeFileSync(a, A);
    writeFileSync(b, B);
    const data = path.join(dir, 'data');
    const file = path.join(data, 'settings.json');
    // The `data` folder does not exist yet, so this write has to create it. It also puts version A
    // in place, so that a kill before the child's first rename still leaves something whole to
    // read.
    assert.deepEqual(writeFileAtomic(file, A), { ok: true });
    // The kills fall within about three writes of this disk (a synced write can take far longer
    // than on a laptop's), so that some land after a write completed and some in the middle.
    const t = performance.now();
    for (let i = 0; i < 3; i++) writeFileAtomic(file, A);
    // The window is one and a half times what three writes took, and at least 12 ms. Writes of 10
    // ms each give 45 ms; writes of 1 ms each give 4.5, which is raised to 12.
    const withinMs = Math.max(12, (performance.now() - t) * 1.5);
    let midWrite = 0;
    const seen = { A: 0, B: 0 };
    for (let i = 0; i < KILLS; i++) {
      await killMidWrite(loop, file, 'atomic', [a, b], withinMs);
      // Has to be counted before readStateFile runs, because that read sweeps the temporary file
      // away and the count would stay at zero.
      if (leftovers(data).length) midWrite++;
      const logs = lines();
      const r = readStateFile(file, { log: logs.log, accept: (v) => typeof v === 'object' && v !== null });
      assert.equal(r.state, 'ok', `kill ${i}: ${logs.join(' ')}`);
      const v = (r as Extract<StateRead, { state: 'ok' }>).value as { v: 'A' | 'B'; pad: string };
      // The letter found selects the expected text, then the raw file is compared with it in full.
      // Parsing alone would accept a valid record whose padding is wrong.
      assert.equal(readFileSync(file, 'utf8'), v.v === 'A' ? A : B, `kill ${i}: a whole version`);
      seen[v.v]++;
      assert.deepEqual(leftovers(data), [], 'the read sweeps a killed writer\u2019s temporary file');
      assert.deepEqual(logs, []);
    }
    // More than 7.5 of the 30 kills, so at least 8, must have left a temporary file. With fewer,
    // the run would say little about interrupted writes.
    assert.ok(midWrite > KILLS / 4, `only ${midWrite} of ${KILLS} kills landed during a write`);
    // Each child starts with version A, so B can be seen only if some child got as far as
    // replacing the file on its second write. This shows that the kills are not all landing in the
    // first one.
    assert.ok(seen.A > 0 && seen.B > 0, `both versions seen: ${JSON.stringify(seen)}`);
    // No read may have moved the file aside as unusable during the whole run.
    assert.deepEqual(readdirSync(data).filter((n) => n.includes('broken')), []);
  });

  test('the same kills against a plain in-place write do corrupt the file (the harness can see it)', async () => {
    const dir = fresh('kill-plain');
    const loop = bundledWriter(dir);
    const [a, b] = [path.join(dir, 'a.txt'), path.join(dir, 'b.txt')];
    writeFileSync(a, A);
    writeFileSync(b, B);
    const file = path.join(dir, 'plain.json');
    writeFileSync(file, A);
    let bad = 0;
    for (let i = 0; i < 30; i++) {
      await killMidWrite(loop, file, 'plain', [a, b]);
      const text = readFileSync(file, 'utf8');
      // An emptied file, a cut-off one and a mixture all differ from both whole texts, so one
      // comparison catches each kind of damage.
      if (text !== A && text !== B) bad++;
      // Puts a whole version back, so that damage from one kill is not counted again when the next
      // child dies before its first write.
      writeFileSync(file, A);
    }
    assert.ok(bad > 0, 'no in-place write was caught half-way');
  });
});

/** Mounts a 1 MiB tmpfs, or says why it cannot. */
function smallDisk(): { dir: string; unmount: () => void } | string {
  // The answer is either a mounted folder or a sentence that the test uses as its reason for
  // skipping, so a machine without mount rights does not fail the suite.
  const dir = fresh('tmpfs');
  const r = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', dir], { encoding: 'utf8' });
  // `r.error` is set when the mount command could not be started, and there is then no stderr to
  // trim, so its message is taken first. An empty stderr falls back to the exit status.
  if (r.error || r.status !== 0) return `cannot mount a tmpfs here (${(r.error?.message ?? r.stderr).trim() || `exit ${r.status}`}); run as root to test a full disk`;
  // The `-l` makes the unmount lazy: the folder is detached at once, even if something still holds
  // a file open on it.
  return { dir, unmount: () => void spawnSync('umount', ['-l', dir]) };
}

describe('a full disk', () => {
  test('a write that does not fit answers ENOSPC and leaves the old file and nothing else', async (t) => {
    const disk = smallDisk();
    if (typeof disk === 'string') return t.skip(disk);
    try {
      const file = path.join(disk.dir, 'tabs.json');
      const old = JSON.stringify({ tabs: 'old'.repeat(1000) });
      assert.deepEqual(writeFileAtomic(file, old), { ok: true });
      try {
        // Two MiB cannot fit on a 1 MiB disk, so the write uses up the space and then throws. What
        // was written stays behind, which is why `filler` belongs in the listing below.
        writeFileSync(path.join(disk.dir, 'filler'), Buffer.alloc(2 << 20, 1));
        assert.fail('the filler fits a 1 MiB disk');
      } catch (e) {
        // Also covers a filler that did fit: the error of assert.fail lands in this catch, and its
        // code is not ENOSPC.
        assert.equal((e as NodeJS.ErrnoException).code, 'ENOSPC');
      }
      // About 300 KB, which is too much beside the filler but fits the 1 MiB disk once the filler
      // is gone.
      const big = JSON.stringify({ tabs: 'new'.repeat(100_000) });
      // The synchronous writer's answer is wrapped in a promise, so both writers go through the
      // same checks.
      for (const write of [
        (l: (s: string) => void) => Promise.resolve(writeFileAtomic(file, big, { log: l })),
        (l: (s: string) => void) => writeFileAtomicAsync(file, big, { log: l }),
      ]) {
        const logs = lines();
        const r = await write(logs.log);
        assert.equal(r.ok, false);
        // The `!r.ok &&` narrows the result type so that `code` can be read; after the check above
        // it does not change the outcome.
        assert.equal(!r.ok && r.code, 'ENOSPC');
        assert.equal(readFileSync(file, 'utf8'), old);
        assert.deepEqual(readdirSync(disk.dir).sort(), ['filler', 'tabs.json']);
        assert.equal(logs.length, 1);
        assert.match(logs[0], /^! could not write .*tabs\.json: ENOSPC.* — the old file is unchanged$/);
      }
      // With the filler removed the same text goes through, which shows that only the lack of
      // space stopped it before.
      rmSync(path.join(disk.dir, 'filler'));
      assert.deepEqual(await writeFileAtomicAsync(file, big), { ok: true });
      assert.equal(readFileSync(file, 'utf8'), big);
    } finally {
      disk.unmount();
    }
  });
});

describe('bad input to a write', () => {
  test('each case leaves the old state readable, removes its temporary file and logs one line', async () => {
    const dir = fresh('bad');
    // Thrown from a replaced renameSync, so the failure comes at the final step, when the new
    // content already sits in a temporary file that has to be cleaned up.
    const diskFull = Object.assign(new Error('ENOSPC: no space left on device, rename'), { code: 'ENOSPC' });
    // `setUp` prepares the path and returns the text that must still be there after the refused
    // write, or null where there is no file content to compare.
    const cases: Array<{ name: string; setUp: (file: string) => string | null; opts?: Parameters<typeof writeFileAtomic>[2]; code: string; error: RegExp }> = [
      { name: 'a folder', setUp: (f) => (mkdirSync(f), null), code: 'EISDIR', error: /is a folder/ },
      { name: 'a read-only file', setUp: (f) => (writeFileSync(f, '{"old":1}'), chmodSync(f, 0o444), '{"old":1}'), code: 'EACCES', error: /read-only/ },
      {
        name: 'a full disk during the rename',
        setUp: (f) => (writeFileSync(f, '{"old":2}'), '{"old":2}'),
        opts: {
          fs: {
            renameSync: () => {
              throw diskFull;
            },
          },
        },
        code: 'ENOSPC',
        error: /rename/,
      },
      { name: 'a circle of links', setUp: (f) => (symlinkSync(path.basename(f), f), null), code: 'ELOOP', error: /too many symbolic links/ },
    ];
    for (const c of cases) {
      // Every run of other characters becomes one hyphen, so `a read-only file` gives
      // `a-read-only-file`. The two checks after the loop spell these folder names out and must
      // follow a change to a case's name.
      const sub = path.join(dir, c.name.replace(/\W+/g, '-'));
      mkdirSync(sub);
      const file = path.join(sub, 'state.json');
      const before = c.setUp(file);
      const logs = lines();
      const r = writeFileAtomic(file, '{"new":true}', { ...c.opts, log: logs.log });
      assert.equal(r.ok, false, c.name);
      assert.equal(!r.ok && r.code, c.code, c.name);
      assert.match(!r.ok ? r.error : '', c.error, c.name);
      if (before !== null) assert.equal(readFileSync(file, 'utf8'), before, c.name);
      assert.deepEqual(leftovers(sub), [], c.name);
      assert.equal(logs.length, 1, c.name);
      assert.match(logs[0], /^! could not write .*state\.json: .* — the old file is unchanged$/, c.name);
    }
    // The folder is still a folder and the read-only file still read-only.
    assert.ok(statSync(path.join(dir, 'a-folder', 'state.json')).isDirectory());
    // A rename needs write permission on the folder and not on the file it replaces, so the file's
    // own mode would not stop it. The refusal has to come from the writer looking at that mode.
    assert.equal(mode(path.join(dir, 'a-read-only-file', 'state.json')), 0o444);
  });
});

describe('what a write keeps', () => {
  test('a symbolic link stays a link and its target takes the new content; a dangling link gets its target', async () => {
    for (const write of [writeFileAtomic, writeFileAtomicAsync]) {
      const dir = fresh('link');
      mkdirSync(path.join(dir, 'dotfiles'));
      mkdirSync(path.join(dir, '.claude'));
      const target = path.join(dir, 'dotfiles', 'settings.json');
      writeFileSync(target, '{"deny":["rm"]}');
      const link = path.join(dir, '.claude', 'settings.json');
      // A relative target counts from the folder that holds the link, here `.claude`, and not from
      // the working directory. The writer has to resolve it the same way to reach `dotfiles`.
      symlinkSync('../dotfiles/settings.json', link);
      assert.deepEqual(await write(link, '{"deny":["rm"],"defaultShell":"powershell"}'), { ok: true });
      // Renaming a temporary file onto the link itself would put a regular file in its place, and
      // the real settings in `dotfiles` would keep the old text.
      assert.ok(lstatSync(link).isSymbolicLink());
      assert.equal(readlinkSync(link), '../dotfiles/settings.json');
      assert.equal(readFileSync(target, 'utf8'), '{"deny":["rm"],"defaultShell":"powershell"}');
      // Both folders are searched, since a temporary file could be left beside the link or beside
      // its target.
      assert.deepEqual([...leftovers(path.join(dir, 'dotfiles')), ...leftovers(path.join(dir, '.claude'))], []);

      const dangling = path.join(dir, '.claude', 'other.json');
      symlinkSync('../dotfiles/other.json', dangling);
      const logs = lines();
      // `link` carries the resolved absolute path of the missing target. A plain missing file is
      // answered without that field, as the reading test below shows.
      assert.deepEqual(readStateFile(dangling, { log: logs.log }), { state: 'missing', link: path.join(dir, 'dotfiles', 'other.json') }, 'the caller can tell a lost file from a first run');
      assert.equal(logs.length, 1);
      assert.match(logs[0], /^! state file .*other\.json is a link to a missing file/);
      assert.deepEqual(await write(dangling, '{"x":1}'), { ok: true });
      assert.ok(lstatSync(dangling).isSymbolicLink());
      assert.equal(readFileSync(path.join(dir, 'dotfiles', 'other.json'), 'utf8'), '{"x":1}');
    }
  });

  test('an existing file keeps its permissions; a new one takes the asked mode; bytes pass unchanged', async () => {
    const dir = fresh('mode');
    for (const write of [writeFileAtomic, writeFileAtomicAsync]) {
      for (const m of [0o600, 0o640, 0o755]) {
        const file = path.join(dir, `m${m.toString(8)}.json`);
        writeFileSync(file, 'old');
        // An explicit chmod sets the exact bits, whatever umask the tests run under. The replaced
        // file is a new one, so its mode has to be carried over from the old.
        chmodSync(file, m);
        assert.deepEqual(await write(file, 'new'), { ok: true });
        assert.equal(mode(file), m);
        rmSync(file);
      }
      const secret = path.join(dir, 'deep', 'er', 'secret.json');
      // Neither `deep` nor `er` exists, so the write has to make both. The byte 255 is never valid
      // in UTF-8, so a detour through a string would change it.
      assert.deepEqual(await write(secret, new Uint8Array([0, 255, 10]), { mode: 0o600 }), { ok: true });
      assert.equal(mode(secret), 0o600);
      assert.deepEqual([...readFileSync(secret)], [0, 255, 10]);
      rmSync(path.join(dir, 'deep'), { recursive: true });
      // With `mkdir` off, a missing parent folder makes the write fail and is not created.
      assert.equal((await write(path.join(dir, 'no', 'folder.json'), 'x', { mkdir: false })).ok, false);
    }
  });
});

describe('reading a state file', () => {
  test('a file that cannot be used is moved aside (one kept), logged once and answered as broken', () => {
    const dir = fresh('read');
    const file = path.join(dir, 'settings.json');
    let clock = 1_767_000_000_000;
    const logs = lines();
    // `now` reads `clock` at the time of the call, so moving the variable on changes the stamp of
    // the next file moved aside.
    const read = (accept?: (v: unknown) => boolean) => readStateFile(file, { log: logs.log, now: () => clock, accept });
    // An array also has the type `object`, so it needs its own test; without it `[1,2]` would be
    // accepted as a record.
    const isObject = (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v);

    // A file that was never there is the ordinary first run, so it gives no log line.
    assert.deepEqual(read(), { state: 'missing' });
    assert.deepEqual(logs, []);

    const cases: Array<[string, () => void, RegExp]> = [
      ['broken JSON', () => writeFileSync(file, '{"claudeMode": "def'), /not valid JSON/],
      ['an empty file', () => writeFileSync(file, ''), /empty/],
      ['a list where a record belongs', () => writeFileSync(file, '[1,2]'), /expected record/],
    ];
    for (const [name, setUp, reason] of cases) {
      // Each case gets its own stamp: the first ends in `.broken-1767000001000`, the second in
      // `.broken-1767000002000`. The listing below can then tell the newest copy from the one it
      // displaced.
      clock += 1000;
      // Emptied in place, because `logs.log` keeps pushing to this same array.
      logs.length = 0;
      setUp();
      const r = read(isObject);
      assert.equal(r.state, 'broken', name);
      const b = (r as Extract<StateRead, { state: 'broken' }>).broken;
      assert.match(b.reason, reason, name);
      assert.equal(b.movedTo, `${file}.broken-${clock}`, name);
      assert.ok(!existsSync(file), `${name}: the file is out of the way`);
      assert.deepEqual(readdirSync(dir), [`settings.json.broken-${clock}`], `${name}: only the newest copy is kept`);
      assert.equal(logs.length, 1, name);
      assert.match(logs[0], /^! state file .*settings\.json could not be used: .* — moved aside as settings\.json\.broken-\d+; starting afresh$/, name);
      // The next write is a normal one.
      assert.deepEqual(writeFileAtomic(file, '{"claudeMode":"default"}'), { ok: true });
      assert.deepEqual(read(isObject), { state: 'ok', value: { claudeMode: 'default' } });
      // Frees the name again. After the last case the folder made below takes this very path.
      rmSync(file);
    }

    // A folder in the file's place is left where it is, with what it holds, and said so.
    logs.length = 0;
    mkdirSync(path.join(file, 'inside'), { recursive: true });
    const r = read(isObject);
    assert.equal(r.state, 'broken');
    assert.equal((r as Extract<StateRead, { state: 'broken' }>).broken.movedTo, null);
    assert.ok(existsSync(path.join(file, 'inside')));
    assert.deepEqual(logs.length, 1);
    assert.match(logs[0], /^! state file .*settings\.json could not be used: it is a folder, not a file — left in place; starting afresh$/);
  });
});

describe('a replace made only while the file is as it was read', () => {
  test('a file changed since it was read, or made since it was found missing, is left to its writer', () => {
    const dir = fresh('unchanged');
    const file = path.join(dir, 'settings.json');
    // Each row holds the read that yields the expected bytes, or null for a missing file, then
    // what another writer does in between, and whether our write should land.
    const cases: [string, (f: string) => Buffer | null, (f: string) => void, boolean][] = [
      ['unchanged', (f) => (writeFileSync(f, 'A'), readFileSync(f)), () => {}, true],
      ['written in place since', (f) => (writeFileSync(f, 'A'), readFileSync(f)), (f) => writeFileSync(f, 'B'), false],
      ['replaced since', (f) => (writeFileSync(f, 'A'), readFileSync(f)), (f) => (writeFileSync(`${f}.x`, 'B'), renameSync(`${f}.x`, f)), false],
      // The same bytes again are what was read: replacing them loses nothing.
      ['replaced since, with the same bytes', (f) => (writeFileSync(f, 'A'), readFileSync(f)), (f) => (writeFileSync(`${f}.x`, 'A'), renameSync(`${f}.x`, f)), true],
      ['removed since', (f) => (writeFileSync(f, 'A'), readFileSync(f)), (f) => rmSync(f), false],
      ['still missing', (f) => (rmSync(f, { force: true }), null), () => {}, true],
      ['made since it was found missing', (f) => (rmSync(f, { force: true }), null), (f) => writeFileSync(f, 'B'), false],
    ];
    for (const [name, read, meanwhile, lands] of cases) {
      // All rows share one path, so each read first sets the state it needs, whatever the row
      // before left there.
      const seen = read(file);
      meanwhile(file);
      // Taken after the other writer's change, since that is what must survive. For `removed
      // since` it is null, so a refused write must not bring the file back.
      const before = existsSync(file) ? readFileSync(file) : null;
      const r = writeFileAtomic(file, 'ours', { ifUnchanged: seen });
      if (lands) assert.deepEqual(r, { ok: true }, name);
      else {
        assert.equal(r.ok, false, name);
        assert.equal((r as { code: string }).code, 'ECHANGED', name);
        assert.deepEqual(existsSync(file) ? readFileSync(file) : null, before, `${name}: the other writer's file stands`);
      }
      assert.deepEqual(leftovers(dir), [], name);
    }
  });

  test('a write in place caught between the check and the rename is put back only when it is whole', () => {
    const dir = fresh('inplace');
    const file = path.join(dir, 'settings.json');
    // Empty text and `{"theirs":` both fail to parse and count as torn, while `{"theirs":true}`
    // counts as whole.
    const whole = (b: Buffer) => {
      try {
        return typeof JSON.parse(b.toString('utf8')) === 'object';
      } catch {
        return false;
      }
    };
    // What the other writer has put into the file when our rename lands: it empties the file,
    // then writes, in place.
    const cases: [string, string, string][] = [
      ['emptied, its write still to come', '', '{"ours":true}'],
      ['half written', '{"theirs":', '{"ours":true}'],
      ['written whole', '{"theirs":true}', '{"theirs":true}'],
    ];
    for (const [name, caught, after] of cases) {
      writeFileSync(file, '{"a":1}');
      const seen = readFileSync(file);
      const r = writeFileAtomic(file, '{"ours":true}', {
        ifUnchanged: seen,
        whole,
        fs: {
          // Writes the other text just before the real rename, when the check against `seen` has
          // already passed. That makes a race that normally depends on timing happen on every run.
          renameSync: (from: string, to: string) => {
            writeFileSync(to, caught);
            renameSync(from, to);
          },
        },
      });
      assert.equal(readFileSync(file, 'utf8'), after, `${name}: the file holds a whole version, never a torn one`);
      // The write reports success only where our text is what stands at the end. When the other
      // writer's whole version was put back, the caller learns that its own did not land.
      assert.equal(r.ok, after === '{"ours":true}', name);
      assert.deepEqual(leftovers(dir), [], name);
    }
  });
});
