// The tab store (best-effort) and the quarantine (trust store) on real files.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import * as ts from '../../../app/src/main/sessions/tabstore';

/**
 * HALVERN_TEST_BASE has to be set by whoever runs the tests, since joining an undefined path
 * throws while the file is loading.
 */
const base = mkdtempSync(path.join(process.env.HALVERN_TEST_BASE!, 'tabstore-'));
let n = 0;
/**
 * Each call gets a folder of its own and answers a path in it without creating the file. Tests can
 * then list the folder and find only what the store left beside that one file.
 */
const fresh = (name = 'f.json') => {
  const dir = path.join(base, String(++n));
  mkdirSync(dir);
  return path.join(dir, name);
};
const read = (f: string) => JSON.parse(readFileSync(f, 'utf8')) as Record<string, unknown>;

describe('tab bindings', () => {
  test('set merges: a present field replaces (null clears), an absent one stays, neither writes nothing', () => {
    const f = fresh();
    writeFileSync(f, JSON.stringify({ 'app|1': 'legacy-id', 'app|2': { sessionId: 's2', cwd: '/w/2' } }));
    assert.deepEqual(ts.get('app', 1, f), { sessionId: 'legacy-id', cwd: null });
    // The old form, a bare text, counts as the session id. This write turns it into an entry with
    // both fields and keeps the id, which the call doesn't mention.
    ts.set('app', '1', { cwd: '/w/1' }, f);
    assert.deepEqual(read(f)['app|1'], { sessionId: 'legacy-id', cwd: '/w/1' });
    ts.set('app', 2, { sessionId: null }, f);
    assert.deepEqual(ts.get('app', 2, f), { sessionId: null, cwd: '/w/2' });
    const before = readFileSync(f, 'utf8');
    // Tab 2 still holds `/w/2` here, and a set with both fields null leaves it so; dropping a
    // whole binding takes `clear`, as below.
    ts.set('app', 2, { sessionId: null, cwd: null }, f);
    ts.set('app', 9, {}, f);
    ts.set('', 1, { cwd: '/x' }, f);
    ts.set('app', 1, null, f);
    assert.equal(readFileSync(f, 'utf8'), before, 'no-ops leave the file as it was');
    assert.ok(!before.endsWith('\n') && before.includes('\n  "'), 'two-space JSON without a trailing newline');
    ts.clear('app', 2, f);
    assert.deepEqual(ts.get('app', 2, f), { sessionId: null, cwd: null });
  });

  test('a hand-edited conversation id that could name another file or pass as an option reads as none', () => {
    const f = fresh();
    const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';
    // Each row is the stored id and what reading must give. An id that fails costs only itself:
    // the entry's `cwd` is still answered. The 129 characters are plain letters, so it is their
    // length alone that rules them out.
    const ids: [unknown, string | null][] = [
      [uuid, uuid],
      ['legacy-id', 'legacy-id'],
      ['../../.ssh/id_rsa', null],
      ['a/b', null],
      ['..', null],
      ['--dangerously-skip-permissions', null],
      ['-p', null],
      ['a b', null],
      ['x'.repeat(129), null],
      [42, null],
    ];
    writeFileSync(f, JSON.stringify(Object.fromEntries(ids.map(([id], i) => [`app|${i + 1}`, { sessionId: id, cwd: '/w' }]))));
    ids.forEach(([id, want], i) => assert.deepEqual(ts.get('app', i + 1, f), { sessionId: want, cwd: '/w' }, String(id)));
  });

  test('tab keys: the text 3 and the number 3 share a key; 0, -2, none and text without digits are tab 1', () => {
    const f = fresh();
    ts.set('app', '3', { sessionId: 'three' }, f);
    assert.equal(ts.get('app', 3, f).sessionId, 'three');
    for (const t of [0, -2, undefined, 'x']) {
      // Each round writes a different `cwd`, so the read of tab 1 proves that this very write
      // landed there and not an earlier one.
      ts.set('app', t, { cwd: `/t/${String(t)}` }, f);
      assert.equal(ts.get('app', 1, f).cwd, `/t/${String(t)}`);
    }
    assert.deepEqual(Object.keys(read(f)).sort(), ['app|1', 'app|3']);
  });

  test('tabsOf sorts numerically and keeps to its own repository', () => {
    const f = fresh();
    // As text, `app|10` would come before `app|2`, and `app2|1` begins with the letters of `app`,
    // so both the number order and the `|` boundary matter. A `cwd` that is not text, here 5,
    // reads as null.
    writeFileSync(f, JSON.stringify({ 'app|10': { cwd: '/10' }, 'app|2': 's2', 'app2|1': 'other', 'app|1': { sessionId: 's1', cwd: 5 } }));
    assert.deepEqual(ts.tabsOf('app', f), [
      { tab: 1, sessionId: 's1', cwd: null },
      { tab: 2, sessionId: 's2', cwd: null },
      { tab: 10, sessionId: null, cwd: '/10' },
    ]);
    assert.deepEqual(ts.tabsOf('nope', f), []);
  });

  test('an unreadable tab store is moved aside with one log line, reads as empty, and the next set replaces it', () => {
    for (const content of ['[1,2]', 'null', '{broken', '"text"', '7', '']) {
      const f = fresh();
      writeFileSync(f, content);
      const logs: string[] = [];
      const log = (l: string) => void logs.push(l);
      // This first read moves the bad file aside. The two calls after it find no file at all,
      // which is why one copy and one log line are expected for all three.
      assert.deepEqual(ts.get('app', 1, f, log), { sessionId: null, cwd: null });
      assert.deepEqual(ts.tabsOf('app', f, log), []);
      ts.set('app', 1, { sessionId: 'new' }, f, log);
      assert.deepEqual(read(f), { 'app|1': { sessionId: 'new', cwd: null } }, content);
      const aside = readdirSync(path.dirname(f)).filter((n) => n.startsWith('f.json.broken-'));
      assert.equal(aside.length, 1, content);
      assert.equal(readFileSync(path.join(path.dirname(f), aside[0]), 'utf8'), content, `${content}: kept as it was`);
      assert.equal(logs.length, 1, content);
      assert.match(logs[0], /^! state file .*f\.json could not be used: .* — moved aside as f\.json\.broken-\d+; starting afresh$/, content);
    }
  });

  test('a tab write that cannot be made is logged once and leaves the old bindings', () => {
    const f = fresh();
    ts.set('app', 1, { sessionId: 'old' }, f);
    const logs: string[] = [];
    // Only the file is made read-only and its folder stays writable. POSIX would let a rename
    // replace the file even so, so the store has to refuse in that case too.
    chmodSync(f, 0o444);
    ts.set('app', 1, { sessionId: 'new' }, f, (l) => void logs.push(l));
    assert.equal(ts.get('app', 1, f).sessionId, 'old');
    assert.equal(logs.length, 1);
    assert.match(logs[0], /^! could not write .*f\.json: .*read-only — the old file is unchanged$/);
  });

  test('a repository called __proto__ is an ordinary name; the store of a data folder keeps its files there', () => {
    // The folder is not created here; the store's first write has to make it.
    const dir = path.join(base, 'data');
    const store = ts.createTabStore((name) => path.join(dir, name));
    store.set('__proto__', 1, { sessionId: 'p' });
    assert.equal(store.get('__proto__', 1).sessionId, 'p');
    assert.ok(existsSync(path.join(dir, 'tabs.json')));
    assert.ok(store.addQuarantine('__proto__', 'q1', '/w'));
    assert.deepEqual([...store.quarantined('__proto__')!], ['q1']);
    // On an ordinary object, assigning to `__proto__` sets the prototype and adds no key, so the
    // entry would vanish from the JSON. Finding it as an own key shows the repository map avoids
    // that.
    assert.deepEqual(Object.keys(read(path.join(dir, 'quarantine.json'))), ['__proto__']);
    assert.deepEqual(readdirSync(dir).sort(), ['quarantine.json', 'tabs.json'], 'no temporary files left behind');
  });
});

describe('quarantine', () => {
  test('a missing file is empty; add creates it, keeps one entry per id with its first time, and turns legacy strings into entries', () => {
    const f = fresh();
    assert.deepEqual(ts.quarantined('app', f), new Set());
    assert.equal(ts.addQuarantine('app', 'a', '/w/a', f), true);
    const first = (read(f).app as ts.QuarantineEntry[])[0];
    assert.deepEqual(Object.keys(first), ['id', 'cwd', 'at']);
    // The time is set to 5 so that the next add can be seen to keep it instead of stamping its
    // own.
    writeFileSync(f, JSON.stringify({ app: [{ ...first, at: 5 }, 'legacy', 42, { id: '' }], other: 'not a list' }));
    // Adding a known id still answers true, since it is recorded, and keeps the old `cwd` and
    // time. The list is rewritten on the way: the bare text becomes an entry with time 0, and 42
    // is dropped.
    assert.equal(ts.addQuarantine('app', 'a', '/elsewhere', f), true);
    assert.deepEqual(read(f).app, [
      { id: 'a', cwd: '/w/a', at: 5 },
      { id: 'legacy', cwd: null, at: 0 },
    ]);
    assert.deepEqual(ts.quarantined('other', f), new Set());
    assert.equal(ts.addQuarantine('', 'a', null, f), false);
    assert.equal(ts.addQuarantine('app', '', null, f), false);
  });

  test('no file location: nothing can be recorded, so the add fails closed', () => {
    // The caller learns from false that the id is not held anywhere; the read still answers an
    // empty set, not the null of an unreadable file.
    assert.equal(ts.addQuarantine('app', 'a', '/w', null), false);
    assert.deepEqual(ts.quarantined('app', null), new Set());
  });

  test('an unreadable quarantine answers null, refuses adds, prunes nothing, and is never overwritten', () => {
    const cases: [string, (f: string) => void][] = [
      ['an array', (f) => writeFileSync(f, '[{"id":"a"}]')],
      ['null', (f) => writeFileSync(f, 'null')],
      ['broken text', (f) => writeFileSync(f, '{"app": [')],
      ['empty text', (f) => writeFileSync(f, '')],
      ['a number', (f) => writeFileSync(f, '12')],
      ['a read error (a folder)', (f) => mkdirSync(f)],
      // A link held entries once, or was meant to: the file it names going away is no empty list.
      ['a link to a file that is gone', (f) => symlinkSync(path.join(path.dirname(f), 'gone.json'), f)],
      ['a link in a circle', (f) => (symlinkSync(path.basename(f), `${f}.b`), symlinkSync(`${path.basename(f)}.b`, f))],
    ];
    for (const [name, make] of cases) {
      const f = fresh();
      make(f);
      const link = name.includes('link');
      // `existsSync` follows links, so both link cases give null here and are checked with `lstat`
      // below. The folder is left out because reading it would throw. An empty file still yields a
      // Buffer, which is truthy, so its bytes are compared as well.
      const before = existsSync(f) && !name.includes('folder') ? readFileSync(f) : null;
      const names = readdirSync(path.dirname(f)).sort();
      assert.equal(ts.quarantined('app', f), null, name);
      assert.equal(ts.addQuarantine('app', 'x', '/w', f), false, name);
      // The callback calls every transcript gone and the clock is ten grace periods ahead, so
      // nothing but the unreadable file itself holds the prune back.
      ts.pruneQuarantine('app', () => true, f, Date.now() + 10 * ts.QUARANTINE_GRACE_MS);
      if (before) assert.deepEqual(readFileSync(f), before, name);
      else if (link) assert.equal(lstatSync(f).isSymbolicLink(), true, `${name}: the link stays a link, nothing created behind it`);
      else assert.deepEqual(readdirSync(f), [], name);
      assert.deepEqual(readdirSync(path.dirname(f)).sort(), names, `${name}: no file created and no temporary file left`);
    }
  });

  test('prune drops only entries past the grace period whose transcript is definitely gone', () => {
    const f = fresh();
    // The ages of 30 and 120 minutes below must fall on either side of QUARANTINE_GRACE_MS;
    // changing that constant past either one breaks this test.
    const now = 10 * ts.QUARANTINE_GRACE_MS;
    const min = 60_000;
    writeFileSync(
      f,
      JSON.stringify({
        app: [
          { id: 'young-gone', cwd: '/w', at: now - 30 * min },
          { id: 'old-gone', cwd: '/w', at: now - 120 * min },
          { id: 'no-cwd', cwd: null, at: 0 },
          { id: 'old-present', cwd: '/w', at: now - 120 * min },
          { id: 'old-throws', cwd: '/w', at: now - 120 * min },
          'legacy',
          { id: 'no-at', cwd: '/w' },
        ],
        keep: [{ id: 'k', cwd: '/w', at: 0 }],
      }),
    );
    const asked: string[] = [];
    // Answers true for a transcript that is gone. A throw means it could not be told, and the
    // entry must then stay, as `old-throws` does.
    const gone = (id: string, cwd: string) => {
      asked.push(`${id}@${cwd}`);
      if (id === 'old-throws') throw new Error('EACCES');
      return id !== 'old-present';
    };
    ts.pruneQuarantine('app', gone, f, now);
    assert.deepEqual(
      (read(f).app as ts.QuarantineEntry[]).map((e) => e.id),
      ['young-gone', 'no-cwd', 'old-present', 'old-throws', 'legacy'],
    );
    // The young entry and the two without a `cwd` are kept without asking. `no-at` counts as time
    // 0, hence past the grace period, so it is asked about and dropped.
    assert.deepEqual(asked, ['old-gone@/w', 'old-present@/w', 'old-throws@/w', 'no-at@/w']);
    assert.deepEqual((read(f).app as ts.QuarantineEntry[])[4], { id: 'legacy', cwd: null, at: 0 });
    // This entry is old enough to go, but it belongs to another repository, which a prune of `app`
    // must carry over untouched.
    assert.deepEqual(read(f).keep, [{ id: 'k', cwd: '/w', at: 0 }]);
    const before = readFileSync(f, 'utf8');
    ts.pruneQuarantine('app', () => false, f, now);
    // Null in place of the callback means nothing can be judged gone, so the prune leaves the list
    // alone.
    ts.pruneQuarantine('app', null, f, now);
    assert.equal(readFileSync(f, 'utf8'), before, 'nothing to drop: nothing written');
  });
});
