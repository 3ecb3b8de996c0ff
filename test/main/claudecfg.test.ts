import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { MARKER, applyMerge, createClaudeCfg } from '../../app/src/main/settings/claude-settings';

// The app's merge: Claude Code's own settings file in the home folder.
const { setDefaultShell, settingsPath } = createClaudeCfg({ log: () => {} });

const M = MARKER;
const tmp = () => mkdtempSync(path.join(process.env.HALVERN_TEST_BASE ?? tmpdir(), 'claudecfg-'));

describe('applyMerge', () => {
  test('sets and marks, keeps a marked value, removes only a marked one', () => {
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
      const input = current ? Object.freeze({ ...current }) : current;
      const r = applyMerge(input, value);
      assert.deepEqual(r, { merged, changed, action }, name);
      assert.deepEqual(Object.keys(r.merged), Object.keys(merged), `${name}: key order`);
      if (current) assert.deepEqual(input, current, `${name}: input untouched`);
    }
  });
});

describe('setDefaultShell on the real file', () => {
  test('no file: set creates the folder and a file of the two keys; remove of nothing creates nothing', () => {
    const file = path.join(homedir(), '.claude', 'settings.json');
    assert.equal(settingsPath(), file);
    assert.deepEqual(setDefaultShell(null), { ok: true, skipped: 'not_managed' });
    assert.equal(existsSync(path.dirname(file)), false);
    assert.deepEqual(setDefaultShell('powershell'), { ok: true, action: 'set' });
    assert.equal(readFileSync(file, 'utf8'), `{\n  "defaultShell": "powershell",\n  "${M}": true\n}`);
    assert.deepEqual(setDefaultShell('powershell'), { ok: true, skipped: 'unchanged' });
    assert.deepEqual(setDefaultShell(null), { ok: true, action: 'cleared' });
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), {});
  });

  test("writes only the app's keys and keeps the file's own layout", () => {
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
      { name: 'an empty file is written afresh', before: '', value: 'powershell', after: `{\n  "defaultShell": "powershell",\n  "${M}": true\n}` },
    ];
    for (const c of cases) {
      const file = path.join(tmp(), 'settings.json');
      writeFileSync(file, c.before);
      const r = createClaudeCfg({ settingsPath: () => file, log: () => {} }).setDefaultShell(c.value);
      assert.equal(r.ok, true, c.name);
      assert.equal(readFileSync(file, 'utf8'), c.after, c.name);
    }
  });

  test('leaves the file byte for byte when there is nothing of ours to change', () => {
    for (const [before, value] of [
      ['{\n    "defaultShell": "bash"\n}\n', null],
      [`{"defaultShell":"powershell","${M}":true}`, 'powershell'],
    ] as const) {
      const file = path.join(tmp(), 'settings.json');
      writeFileSync(file, before);
      const r = createClaudeCfg({ settingsPath: () => file, log: () => {} }).setDefaultShell(value);
      assert.equal(r.ok, true);
      assert.ok(r.skipped);
      assert.equal(readFileSync(file, 'utf8'), before);
    }
  });

  test('a file that does not read as a JSON object is never written', () => {
    for (const before of ['{ "a": 1, }', '[1, 2]', '"text"', 'null', '{"a": 1} trailing']) {
      for (const value of ['powershell', null]) {
        const file = path.join(tmp(), 'settings.json');
        writeFileSync(file, before);
        const log: string[] = [];
        const r = createClaudeCfg({ settingsPath: () => file, log: (s) => log.push(s) }).setDefaultShell(value);
        assert.equal(r.ok, false, before);
        assert.match(r.error!, /left unchanged/);
        assert.equal(readFileSync(file, 'utf8'), before);
        assert.equal(log.length, 1);
      }
    }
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
      writeFile: () => {
        throw Object.assign(new Error("EACCES: permission denied, open '" + file + "'"), { code: 'EACCES' });
      },
    });
    assert.deepEqual(cfg.setDefaultShell('powershell'), { ok: false, error: `EACCES: permission denied, open '${file}'`, action: 'set' });
    assert.equal(readFileSync(file, 'utf8'), '{"a":1}');
  });
});
