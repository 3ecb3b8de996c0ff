/*
 * Checks how `defaultShell` and a marker key are merged into Claude Code's settings file, from
 * plain objects up to a race with a second process. The marker carries the ownership: a removal
 * takes the value out just when the marker is true, and setting a value claims it by adding the
 * marker. applyMerge decides what changes, and setDefaultShell reads the file, applies that
 * decision to its text and hands the result to a write that expects the bytes it has read. Most
 * tests inject a path in a new temporary folder; the first file test uses the home folder, which
 * must not hold a `.claude` folder yet.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { MARKER, applyMerge, createClaudeCfg } from '../../app/src/main/settings/claude-settings';
import { writeFileAtomic } from '../../app/src/main/state-file';

/** The merge's own conditional replace, as the app composes it. */
function createClaudeCfgWrite(file: string, text: string, expected: Buffer | null): void {
  // `expected` holds the bytes the merge was computed from. If the file differs from them by now
  // the write is refused, so a newer save of another program is not overwritten with a merge made
  // from older content.
  const w = writeFileAtomic(file, text, { mkdir: false, ifUnchanged: expected });
  // The merge learns of a failed write through an exception, while writeFileAtomic returns its
  // failure. The code is carried along so that the cause can still be told apart.
  if (!w.ok) throw Object.assign(new Error(w.error), { code: w.code });
}

// The app's merge: Claude Code's own settings file in the home folder.
const { setDefaultShell, settingsPath } = createClaudeCfg({ log: () => {} });

const M = MARKER;
/**
 * A new folder at each call. Without the variable of the test run it falls back to the system's
 * temporary folder.
 */
const tmp = () => mkdtempSync(path.join(process.env.HALVERN_TEST_BASE ?? tmpdir(), 'claudecfg-'));

describe('applyMerge', () => {
  test('sets and marks, keeps a marked value, removes only a marked one', () => {
    // The columns are the name, the present settings, the wanted value (null removes), the merged
    // result, whether anything changed, and the action. A marker that is present but false counts
    // as not ours: a removal leaves both keys alone, while a set turns it to true and so reports a
    // change even when the shell is already right.
    const table: [string, Record<string, unknown> | null, string | null, Record<string, unknown>, boolean, string][] = [
      ['no file, set', null, 'powershell', { defaultShell: 'powershell', [M]: true }, true, 'set'],
      ['already ours', { defaultShell: 'powershell', [M]: true }, 'powershell', { defaultShell: 'powershell', [M]: true }, false, 'unchanged'],
      ['ours, edited by hand', { defaultShell: 'bash', [M]: true }, 'powershell', { defaultShell: 'powershell', [M]: true }, true, 'set'],
      ['operator value claimed', { a: 1, defaultShell: 'bash', b: 2 }, 'powershell', { a: 1, defaultShell: 'powershell', b: 2, [M]: true }, true, 'set'],
      ['false marker, set', { defaultShell: 'powershell', [M]: false }, 'powershell', { defaultShell: 'powershell', [M]: true }, true, 'set'],
      ['operator value, remove', { defaultShell: 'bash' }, null, { defaultShell: 'bash' }, false, 'not_managed'],
      ['false marker, remove', { defaultShell: 'bash', [M]: false }, null, { defaultShell: 'bash', [M]: false }, false, 'not_managed'],
      ['nothing, remove', null, null, {}, false, 'not_managed'],
      ['ours, remove', { a: 1, defaultShell: 'bash', [M]: true }, null, { a: 1 }, true, 'cleared'],
      ['marker alone, remove', { [M]: true }, null, {}, true, 'cleared'],
    ];
    for (const [name, current, value, merged, changed, action] of table) {
      // Frozen, so that an attempt to change the input throws at once in module code instead of
      // passing unseen.
      const input = current ? Object.freeze({ ...current }) : current;
      const r = applyMerge(input, value);
      assert.deepEqual(r, { merged, changed, action }, name);
      // deepEqual takes no notice of the order of keys, so it is compared separately. A claimed
      // value keeps its place, as in a, defaultShell, b, and a new marker goes to the end.
      assert.deepEqual(Object.keys(r.merged), Object.keys(merged), `${name}: key order`);
      if (current) assert.deepEqual(input, current, `${name}: input untouched`);
    }
  });
});

describe('setDefaultShell on the real file', () => {
  test('no file: set creates the folder and a file of the two keys; remove of nothing creates nothing', () => {
    const file = path.join(homedir(), '.claude', 'settings.json');
    assert.equal(settingsPath(), file);
    // The removal comes first, while there is no file. It must not create even the folder, which
    // the next line checks before the set makes both.
    assert.deepEqual(setDefaultShell(null), { ok: true, skipped: 'not_managed' });
    assert.equal(existsSync(path.dirname(file)), false);
    assert.deepEqual(setDefaultShell('powershell'), { ok: true, action: 'set' });
    // Compared as text: a new file gets an indent of two blanks and no final line break.
    assert.equal(readFileSync(file, 'utf8'), `{\n  "defaultShell": "powershell",\n  "${M}": true\n}`);
    // The second set finds its own value and marker, so it answers `skipped` in place of `action`
    // and has nothing to write.
    assert.deepEqual(setDefaultShell('powershell'), { ok: true, skipped: 'unchanged' });
    assert.deepEqual(setDefaultShell(null), { ok: true, action: 'cleared' });
    // Removing the last two keys leaves an empty object. The file itself is not deleted, even
    // though the app had created it.
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), {});
  });

  test("writes only the app's keys and keeps the file's own layout", () => {
    // Each row gives the exact text before and after. New members go behind the last one and take
    // over the indent, line breaks and spacing found in the file, and an existing member is
    // changed where it stands. The second row undoes the first apart from one thing: the
    // operator's 'bash' was given up when the value was claimed, so the removal leaves no
    // defaultShell at all.
    const cases: { name: string; before: string; value: string | null; after: string }[] = [
      {
        name: 'four blanks, final line break, operator value claimed',
        before: '{\n    "model": "opus",\n    "defaultShell": "bash",\n    "env": {\n        "X": "1"\n    }\n}\n',
        value: 'powershell',
        after: `{\n    "model": "opus",\n    "defaultShell": "powershell",\n    "env": {\n        "X": "1"\n    },\n    "${M}": true\n}\n`,
      },
      {
        name: 'removal takes the value out altogether',
        before: `{\n    "model": "opus",\n    "defaultShell": "powershell",\n    "env": {\n        "X": "1"\n    },\n    "${M}": true\n}\n`,
        value: null,
        after: '{\n    "model": "opus",\n    "env": {\n        "X": "1"\n    }\n}\n',
      },
      {
        name: 'tabs and CRLF',
        before: '{\r\n\t"a": 1\r\n}',
        value: 'powershell',
        after: `{\r\n\t"a": 1,\r\n\t"defaultShell": "powershell",\r\n\t"${M}": true\r\n}`,
      },
      {
        name: 'one line without blanks',
        before: '{"a":1,"b":[1,{"c":"}"}]}',
        value: 'powershell',
        after: `{"a":1,"b":[1,{"c":"}"}],"defaultShell":"powershell","${M}":true}`,
      },
      {
        name: 'marked value edited by hand, braces and quotes in other texts',
        before: `{ "x": "a}\\"{,", "defaultShell": "bash", "${M}": true, "y": null }`,
        value: 'powershell',
        after: `{ "x": "a}\\"{,", "defaultShell": "powershell", "${M}": true, "y": null }`,
      },
      {
        name: 'false marker claimed in place',
        before: `{\n  "${M}": false,\n  "defaultShell": "powershell"\n}`,
        value: 'powershell',
        after: `{\n  "${M}": true,\n  "defaultShell": "powershell"\n}`,
      },
      {
        name: 'only member removed',
        before: `{\n  "defaultShell": "powershell",\n  "${M}": true\n}\n`,
        value: null,
        after: '{}\n',
      },
      { name: 'empty object', before: '{}', value: 'powershell', after: `{\n  "defaultShell": "powershell",\n  "${M}": true\n}` },
      { name: 'byte-order mark kept', before: '\uFEFF{"a": 1}', value: 'powershell', after: `\uFEFF{"a": 1, "defaultShell": "powershell", "${M}": true}` },
    ];
    for (const c of cases) {
      const file = path.join(tmp(), 'settings.json');
      writeFileSync(file, c.before);
      const r = createClaudeCfg({ settingsPath: () => file, log: () => {} }).setDefaultShell(c.value);
      assert.equal(r.ok, true, c.name);
      // Compared as raw text and not parsed: parsing would hide a changed indent or line ending,
      // and these are what the rows are about.
      assert.equal(readFileSync(file, 'utf8'), c.after, c.name);
    }
  });

  test('leaves the file byte for byte when there is nothing of ours to change', () => {
    // Two different reasons to leave the file alone: in the first row the value is not marked as
    // ours, in the second it is already the wanted one.
    for (const [before, value] of [
      ['{\n    "defaultShell": "bash"\n}\n', null],
      [`{"defaultShell":"powershell","${M}":true}`, 'powershell'],
    ] as const) {
      const file = path.join(tmp(), 'settings.json');
      writeFileSync(file, before);
      const r = createClaudeCfg({ settingsPath: () => file, log: () => {} }).setDefaultShell(value);
      assert.equal(r.ok, true);
      // A skip must be reported as such and not as an action, so the caller can tell that nothing
      // was written.
      assert.ok(r.skipped);
      // Neither text has the layout of a newly made file (four blanks, and one line), so a
      // needless rewrite in that form would show.
      assert.equal(readFileSync(file, 'utf8'), before);
    }
  });

  test('a file that does not read as a JSON object is never written', () => {
    // An empty file is no missing one: Claude Code or the operator may have made it so.
    for (const before of ['', '  \n', '\uFEFF', '{ "a": 1, }', '[1, 2]', '"text"', 'null', '{"a": 1} trailing']) {
      // Both directions are tried: a removal must refuse a file it cannot read just as a set does,
      // rather than treat it as holding nothing of ours.
      for (const value of ['powershell', null]) {
        const file = path.join(tmp(), 'settings.json');
        writeFileSync(file, before);
        const log: string[] = [];
        const r = createClaudeCfg({ settingsPath: () => file, log: (s) => log.push(s) }).setDefaultShell(value);
        assert.equal(r.ok, false, before);
        // A text that is empty after taking off the byte-order mark and the blanks gets a message
        // of its own; the rest, such as the trailing comma or the list, get the general one. Both
        // say that the file was left unchanged.
        assert.match(r.error!, before.replace(/^\uFEFF/, '').trim() === '' ? /is empty\. It was left unchanged/ : /left unchanged/);
        assert.equal(readFileSync(file, 'utf8'), before);
        // One line for each refusal, so the failure is neither silent nor logged twice.
        assert.equal(log.length, 1);
      }
    }
    // A folder in the place of the file makes the read fail. The error has to come back as an
    // answer and must not be mistaken for a missing file, which would lead to a write.
    const dir = path.join(tmp(), 'settings.json');
    mkdirSync(dir);
    const r = createClaudeCfg({ settingsPath: () => dir, log: () => {} }).setDefaultShell('powershell');
    assert.equal(r.ok, false);
    assert.match(r.error!, /EISDIR/);
  });

  test('a failed write answers the message and the action', () => {
    const file = path.join(tmp(), 'settings.json');
    writeFileSync(file, '{"a":1}');
    const cfg = createClaudeCfg({
      settingsPath: () => file,
      log: () => {},
      // Throws the way a file system call does. setDefaultShell has to catch it and answer with
      // the message, plus the action it was about to carry out.
      writeFile: () => {
        throw Object.assign(new Error("EACCES: permission denied, open '" + file + "'"), { code: 'EACCES' });
      },
    });
    assert.deepEqual(cfg.setDefaultShell('powershell'), { ok: false, error: `EACCES: permission denied, open '${file}'`, action: 'set' });
    assert.equal(readFileSync(file, 'utf8'), '{"a":1}');
  });
});

describe('Claude Code writing the same file', () => {
  // The operator's own rules and hooks. They stand for the content whose loss would do the most
  // harm, so both tests below check that they come through.
  const seed = {
    permissions: { allow: ['Read'], deny: ['Bash(rm -rf /)'] },
    hooks: { PreToolUse: [{ matcher: 'Bash', hooks: [{ type: 'command', command: 'guard.sh' }] }] },
  };

  test('a write that lands between the read and the replace is kept, and the merge is made over it', () => {
    const file = path.join(tmp(), 'settings.json');
    writeFileSync(file, JSON.stringify(seed, null, 2));
    let landed = false;
    const cfg = createClaudeCfg({
      settingsPath: () => file,
      log: () => {},
      // Sits between the merge's read and its replace. On the first call the file changes just
      // before the conditional write, which is then refused as the bytes are no longer the
      // expected ones. The merge reads again, now with `model` in it, and the second call goes
      // through.
      writeFile: (f, text, expected) => {
        // Claude Code saves its own state at that moment, in place.
        if (!landed) writeFileSync(f, JSON.stringify({ ...seed, model: 'opus' }, null, 2));
        landed = true;
        createClaudeCfgWrite(f, text, expected);
      },
    });
    assert.deepEqual(cfg.setDefaultShell('powershell'), { ok: true, action: 'set' });
    // `model` comes from the save in between and the last two keys from the merge. Had the first
    // merge been written as computed, `model` would be missing.
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { ...seed, model: 'opus', defaultShell: 'powershell', [M]: true });
  });

  /** Claude Code as a second process: it reads the file, notes when the operator's rules and
   *  hooks are gone or its own last write was undone, and writes its state back, in place or
   *  by replacing the file, a moment apart, until `stop` appears. */
  const WRITER = `
    const fs = require('node:fs');
    const [file, how, stop, log, seedText] = process.argv.slice(1);
    const seed = JSON.parse(seedText);
    const pause = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
    let last = -1;
    for (let i = 0; !fs.existsSync(stop); i++) {
      const cur = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (JSON.stringify(cur.permissions) !== JSON.stringify(seed.permissions) || JSON.stringify(cur.hooks) !== JSON.stringify(seed.hooks)) fs.appendFileSync(log, 'rules or hooks gone\\n');
      if ((cur.numStartups ?? -1) < last) fs.appendFileSync(log, 'its write undone\\n');
      const text = JSON.stringify({ ...cur, numStartups: i }, null, 2);
      if (how === 'in place') fs.writeFileSync(file, text);
      else {
        fs.writeFileSync(file + '.claude-tmp', text);
        fs.renameSync(file + '.claude-tmp', file);
      }
      last = i;
      pause(Math.random() * 2);
    }
  `;

  // The two ways differ in what the merge can meet: a write in place empties the file for a moment
  // before filling it, while a rename swaps the whole content at once.
  for (const how of ['in place', 'by replacing the file']) {
    test(`a real second writer, ${how}: the operator's rules and hooks and its writes survive every merge`, async (t) => {
      const dir = tmp();
      const file = path.join(dir, 'settings.json');
      const stop = path.join(dir, 'stop');
      const log = path.join(dir, 'writer.log');
      writeFileSync(file, JSON.stringify(seed, null, 2));
      // With `-e` there is no script path in argv, so the writer's own arguments start at index 1.
      // Its stderr is passed through, so the reason for a crash is shown in the test's output.
      const writer = spawn(process.execPath, ['-e', WRITER, file, how, stop, log, JSON.stringify(seed)], { stdio: ['ignore', 'ignore', 'inherit'] });
      // Listening starts right after the spawn; if it started after the loop, an early exit of the
      // writer would be missed and the wait would not end.
      const ended = new Promise<number | null>((r) => writer.once('exit', (code) => r(code)));
      const answers = new Map<string, number>();
      try {
        const cfg = createClaudeCfg({ settingsPath: () => file, log: () => {} });
        // Lets the second process start, so the merges below really meet a file that is being
        // written.
        await new Promise((r) => setTimeout(r, 50));
        // Even rounds set the value and odd ones remove it, so nearly every round has something to
        // write: round 0 sets, round 1 clears, round 2 sets again.
        for (let i = 0; i < 300; i++) {
          const r = cfg.setDefaultShell(i % 2 ? null : 'powershell');
          // Groups the answers: the action if something was written, the reason if it was skipped,
          // otherwise the error with the path replaced by a fixed word, so that equal errors are
          // counted together.
          const key = r.ok ? (r.action ?? r.skipped)! : r.error!.replace(file, '<file>');
          answers.set(key, (answers.get(key) ?? 0) + 1);
          // The merges are synchronous and would keep the event loop busy throughout. A short turn
          // in every twentieth round lets pending events through.
          if (i % 20 === 0) await new Promise((res) => setImmediate(res));
        }
      } finally {
        // The stop file is what ends the writer, so it is written even when a merge throws.
        // Otherwise the second process would go on after the test.
        writeFileSync(stop, '');
      }
      // The writer parses the file in each turn and would crash on a half-written one. An exit
      // code of 0 therefore also shows that the merge never exposed partial content.
      assert.equal(await ended, 0, 'the writer ran to its end');
      const summary = JSON.stringify([...answers]);
      // The writer creates its log just when it has something to complain about, so a missing file
      // means no complaints.
      const seen = (existsSync(log) ? readFileSync(log, 'utf8') : '').split('\n').filter(Boolean);
      // Counts the merges that really replaced the file, since just those can undo a write of the
      // other side. With 200 of them the limit below would allow 20 undone writes.
      const wrote = (answers.get('set') ?? 0) + (answers.get('cleared') ?? 0);
      // The writer numbers its saves. If it last saved 7 and then reads 6, its save was undone,
      // and it notes one such line.
      const undone = seen.filter((l) => l === 'its write undone').length;
      t.diagnostic(`${how}: ${summary}; the writer saw its write undone ${undone} times`);
      assert.deepEqual(seen.filter((l) => l !== 'its write undone'), [], `the operator's rules and hooks were never gone: ${summary}`);
      // A write of the writer's that lands in the moment between the last check and the rename
      // can be undone (put back at once when it was made in place); a merge that wrote over a
      // changed file would undo a third of them.
      assert.ok(undone <= wrote / 10, `the writer's writes were kept: ${undone} undone over ${wrote} merges`);
      // Read after the writer has ended, so nothing changes the file any more and it must parse.
      const last = JSON.parse(readFileSync(file, 'utf8'));
      assert.deepEqual([last.permissions, last.hooks], [seed.permissions, seed.hooks]);
      // Refused merges leave the file: it was empty for that moment, or kept changing.
      for (const key of answers.keys()) assert.ok(['set', 'cleared', 'unchanged', 'not_managed', '<file> is empty. It was left unchanged.'].includes(key) || /^<file> kept changing while defaultShell was being merged into it — /.test(key), summary);
      // A merge that refused every round would pass the checks above without having shown
      // anything. At least 30 of the 300 rounds must therefore have written.
      assert.ok(wrote >= 30, `merges went through: ${summary}`);
    });
  }
});
