// Token usage totals on real transcript files under a temporary home: what counts and what does
// not, appends, partial lines, rewrites and truncations, chunk boundaries (multi-byte text and
// lines across them, over-long lines), the cache across restarts and in its bad forms, single
// flight, names from outside (`__proto__`), and a transcript that cannot be read.
import assert from 'node:assert/strict';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import { transcriptFolder } from '../../app/src/main/sessions/claude';
import { claudeProjectsDir } from '../../app/src/main/sessions/claude-files';
import { createUsage, tokenCount, usageServer, USAGE_CACHE_FILE, type UsageDeps, type UsageTotals } from '../../app/src/main/usage';

/**
 * Day key expected for lines stamped with TS. TS sits at 10:00 UTC on that day, and the UTC day is
 * what the totals are keyed by, as the midnight case below shows.
 */
const DAY = '2026-03-01';
const TS = `${DAY}T10:00:00.000Z`;

interface Usage4 {
  input_tokens?: unknown;
  output_tokens?: unknown;
  cache_read_input_tokens?: unknown;
  cache_creation_input_tokens?: unknown;
}

/** An assistant line as Claude Code writes it, with its newline. */
function asst(u: Usage4, opts: { ts?: unknown; text?: string; type?: string } = {}): string {
  // The timestamp is set last so that it ends the JSON text after "uuid"; the case without a
  // timestamp relies on that when it cuts `,"timestamp":"x"` out of the finished line.
  const rec: Record<string, unknown> = {
    parentUuid: null,
    isSidechain: false,
    userType: 'external',
    cwd: '/w',
    sessionId: 's',
    type: opts.type ?? 'assistant',
    message: { id: 'msg_1', type: 'message', role: 'assistant', model: 'claude-sonnet-4-5', content: [{ type: 'text', text: opts.text ?? 'done' }], usage: u },
    uuid: 'u',
  };
  // Checked against undefined, not for truthiness, so a caller can put null, a number or nonsense
  // text into the record and still have it written as given.
  if (opts.ts !== undefined) rec.timestamp = opts.ts;
  else rec.timestamp = TS;
  return JSON.stringify(rec) + '\n';
}
const user = (text: string) => JSON.stringify({ type: 'user', timestamp: TS, message: { role: 'user', content: text } }) + '\n';
/**
 * Argument order is input, output, cache read, cache creation, the same order as inp, out, cr, cc
 * in totals(), so a line and its expected counts can be compared position by position.
 */
const u4 = (inp: number, out: number, cr: number, cc: number): Usage4 => ({ input_tokens: inp, output_tokens: out, cache_read_input_tokens: cr, cache_creation_input_tokens: cc });

/** A fresh home, data folder and checkout for each case. */
function world() {
  // mkdtempSync adds a random suffix, so cases share no files. HOME however belongs to the whole
  // process: a second world() redirects it for everyone, which works because the cases in this
  // file run one after another.
  const base = mkdtempSync(path.join(process.env.HALVERN_TEST_BASE ?? '/tmp', 'usage-'));
  process.env.HOME = path.join(base, 'home');
  mkdirSync(process.env.HOME, { recursive: true });
  const data = path.join(base, 'data');
  mkdirSync(data);
  const root = path.join(base, 'work');
  const dir = (name: string) => path.join(root, name);
  // Calls claudeProjectsDir() on each use, after HOME has been set above, and does not keep a path
  // computed when the module was loaded.
  const folder = (name: string) => transcriptFolder(dir(name), claudeProjectsDir());
  // Makes the folder but not the file, so the caller decides what the transcript holds. A second
  // id gives the same repository another transcript, which counts as another session.
  const transcript = (name: string, id = 'c1') => {
    mkdirSync(folder(name), { recursive: true });
    return path.join(folder(name), `${id}.jsonl`);
  };
  // Each call builds a new instance over the same data folder. Calling make() twice in one world
  // therefore acts as a restart: nothing is shared but the cache file on disk.
  const make = (over: UsageDeps = {}) => {
    const u = createUsage(over);
    u.init(data);
    return u;
  };
  return { base, data, dir, folder, transcript, make, cacheFile: path.join(data, USAGE_CACHE_FILE) };
}

/** The totals as plain numbers (the days record has no prototype). */
function plain(t: UsageTotals) {
  // The strict deepEqual compares prototypes too, so a days record without one would differ from
  // an object literal with the same entries. Spreading it gives an ordinary object.
  return { inp: t.inp, out: t.out, cr: t.cr, cc: t.cc, msgs: t.msgs, lastAt: t.lastAt, days: { ...t.days }, sessions: t.sessions };
}
/**
 * Unless told otherwise, lastAt is the time of TS when any message is expected and 0 when none is,
 * so cases that use other timestamps must pass it themselves.
 */
const totals = (inp: number, out: number, cr: number, cc: number, msgs: number, sessions: number, days: Record<string, number> = {}, lastAt = msgs ? Date.parse(TS) : 0) => ({ inp, out, cr, cc, msgs, lastAt, days, sessions });

describe('token usage totals', () => {
  // The ten records differ in one respect at a time: type, JSON validity, where usage sits, and
  // its shape. Two of them count, the first and the last.
  it('counts assistant lines with a usage record, and only those', async () => {
    const w = world();
    writeFileSync(
      w.transcript('app'),
      [
        asst(u4(1, 2, 3, 4)),
        user('what is "usage"? {"usage": 1}'),
        asst(u4(10, 20, 30, 40), { type: 'user' }),
        asst(u4(10, 20, 30, 40), { type: 'summary' }),
        '{"type":"assistant","message":{"usage":{"input_tokens":5}}', // no closing brace: bad JSON
        '\n',
        JSON.stringify({ type: 'assistant', message: { content: 'no usage here' }, timestamp: TS }) + '\n',
        JSON.stringify({ type: 'assistant', usage: u4(9, 9, 9, 9), timestamp: TS }) + '\n', // not inside message
        JSON.stringify({ type: 'assistant', message: { usage: [1, 2] }, timestamp: TS }) + '\n', // not an object
        asst({ input_tokens: 7 }), // the other three absent: 0
      ].join(''),
    );
    const s = await w.make().summary([{ name: 'app', dir: w.dir('app') }]);
    // The first line gives 1, 2, 3, 4 and the last adds 7 to the input: inp 1 + 7 = 8, and the day
    // holds the sum of all four fields, 8 + 2 + 3 + 4 = 17. Any wrongly accepted line would change
    // msgs as well.
    assert.deepEqual(plain(s.repos.app), totals(8, 2, 3, 4, 2, 1, { [DAY]: 17 }));
    assert.deepEqual(plain(s.total), plain(s.repos.app));
  });

  describe('token fields that are not non-negative numbers count as 0', () => {
    // Each row is a name, the raw JSON text of the value, and the count it must give. Text is
    // needed because 1e400 parses to Infinity, which JSON.stringify would write as null.
    const cases: Array<[string, string, number]> = [
      ['a numeric text', '"12"', 0],
      ['a negative', '-5', 0],
      ['null', 'null', 0],
      ['an infinity (1e400)', '1e400', 0],
      ['a truth value', 'true', 0],
      ['an object', '{"n":3}', 0],
      ['beyond exact integers', '1e300', 0],
      ['a fraction (whole part kept)', '3.7', 3],
      ['zero', '0', 0],
      ['a plain count', '42', 42],
    ];
    for (const [what, json, want] of cases) {
      it(what, async () => {
        // Checks the conversion alone first, then the same value through a whole summary, so a
        // failure shows whether the rule or its use in the fold is at fault.
        assert.equal(tokenCount(JSON.parse(json)), want);
        const w = world();
        // Raw text, so that a value JSON cannot produce from a number (1e400) still reaches the parser.
        writeFileSync(w.transcript('app'), `{"type":"assistant","timestamp":"${TS}","message":{"usage":{"input_tokens":${json},"output_tokens":1}}}\n`);
        const s = await w.make().summary([{ name: 'app', dir: w.dir('app') }]);
        // The output count of 1 keeps the line a counted message even when the input is rejected.
        // For 3.7 the input is 3 and the day holds 3 + 1 = 4.
        assert.deepEqual(plain(s.repos.app), totals(want, 1, 0, 0, 1, 1, { [DAY]: want + 1 }));
      });
    }
  });

  describe('timestamps', () => {
    // The last column says whether the line gets a date. Undated lines must still add to the
    // counts and to msgs; they are absent from days and leave lastAt at 0.
    const cases: Array<[string, unknown, boolean]> = [
      ['an ISO time', TS, true],
      ['text that is no time', 'yesterday', false],
      ['the epoch itself', '1970-01-01T00:00:00.000Z', false],
      ['a number, not a text', Date.parse(TS), false],
      ['none', null, false],
    ];
    for (const [what, ts, dated] of cases) {
      it(`${what}: ${dated ? 'dated' : 'counted, but in neither days nor lastAt'}`, async () => {
        const w = world();
        // For the null row, asst() writes the placeholder "x" and the replace removes the whole
        // property, leaving a record with no timestamp at all. The other rows do not contain that
        // text, so the replace leaves them as they are.
        writeFileSync(w.transcript('app'), asst(u4(1, 1, 1, 1), { ts: ts ?? 'x' }).replace(',"timestamp":"x"', ''));
        const s = await w.make().summary([{ name: 'app', dir: w.dir('app') }]);
        assert.deepEqual(plain(s.repos.app), totals(1, 1, 1, 1, 1, 1, dated ? { [DAY]: 4 } : {}, dated ? Date.parse(TS) : 0));
      });
    }

    it('days and lastAt over several files and repositories', async () => {
      const w = world();
      // Two lines of one file lie two seconds apart on either side of midnight UTC, so the day
      // must come from each line and not from the file.
      writeFileSync(w.transcript('a', 'c1'), asst(u4(1, 0, 0, 0), { ts: '2026-03-01T23:59:59.000Z' }) + asst(u4(2, 0, 0, 0), { ts: '2026-03-02T00:00:01.000Z' }));
      writeFileSync(w.transcript('a', 'c2'), asst(u4(4, 0, 0, 0), { ts: '2026-03-02T08:00:00.000Z' }));
      writeFileSync(w.transcript('b', 'c3'), asst(u4(8, 0, 0, 0), { ts: '2026-02-28T08:00:00.000Z' }));
      const s = await w.make().summary([
        { name: 'a', dir: w.dir('a') },
        { name: 'b', dir: w.dir('b') },
      ]);
      // 2 March collects 2 from the first transcript and 4 from the second, which makes 6.
      assert.deepEqual({ ...s.repos.a.days }, { '2026-03-01': 1, '2026-03-02': 6 });
      assert.equal(s.repos.a.lastAt, Date.parse('2026-03-02T08:00:00.000Z'));
      assert.equal(s.repos.a.sessions, 2);
      // The total merges days by key and keeps the latest time: 1 + 2 + 4 + 8 = 15 over four
      // messages and three transcripts. Repository b comes last in the list but is older, so
      // lastAt must stay with a.
      assert.deepEqual(plain(s.total), totals(15, 0, 0, 0, 4, 3, { '2026-03-01': 1, '2026-03-02': 6, '2026-02-28': 8 }, Date.parse('2026-03-02T08:00:00.000Z')));
    });
  });

  it('repositories without transcripts: no folder, a folder that is a file, no counted line, no checkout', async () => {
    const w = world();
    // Creates just the parent, so that the next line can put a plain file at the path where the
    // transcript folder would be.
    mkdirSync(path.dirname(w.folder('file')), { recursive: true });
    writeFileSync(w.folder('file'), 'not a folder');
    writeFileSync(w.transcript('quiet'), user('hello') + JSON.stringify({ type: 'assistant', message: { content: [] } }) + '\n');
    // Holds a line that would count, but the name does not end in .jsonl. The next line makes the
    // opposite case: the right ending on a folder.
    writeFileSync(path.join(w.folder('quiet'), 'notes.txt'), asst(u4(5, 5, 5, 5)));
    mkdirSync(path.join(w.folder('quiet'), 'folder.jsonl'));
    const s = await w.make().summary([
      { name: 'none', dir: w.dir('none') },
      { name: 'file', dir: w.dir('file') },
      { name: 'quiet', dir: w.dir('quiet') },
      { name: '../bad', dir: null },
    ]);
    // sessions is 0 for "quiet" too, although it has a transcript: a file without a counted line
    // is not a session. A null dir gives zeros under its name instead of leaving the name out.
    for (const n of ['none', 'file', 'quiet', '../bad']) assert.deepEqual(plain(s.repos[n]), totals(0, 0, 0, 0, 0, 0), n);
    assert.deepEqual(plain(s.total), totals(0, 0, 0, 0, 0, 0));
  });

  it('an empty name list answers an empty map and zero totals, and still writes the cache', async () => {
    const w = world();
    const s = await w.make().summary([]);
    assert.deepEqual(Object.keys(s.repos), []);
    assert.deepEqual(plain(s.total), totals(0, 0, 0, 0, 0, 0));
    // The written form is the version number and a map from transcript path to entry, here with no
    // entries.
    assert.deepEqual(JSON.parse(readFileSync(w.cacheFile, 'utf8')), { v: 2, files: {} });
  });

  // On an ordinary object, assigning to `__proto__` sets the prototype and creates no key, so the
  // entry would be lost; "constructor" would be found through inheritance before anything was
  // stored.
  it('a repository named __proto__ is an entry like any other, and a repeated name adds to the total each time', async () => {
    const w = world();
    writeFileSync(w.transcript('__proto__'), asst(u4(1, 2, 3, 4)));
    writeFileSync(w.transcript('constructor'), asst(u4(10, 0, 0, 0)));
    const s = await w.make().summary([
      { name: '__proto__', dir: w.dir('__proto__') },
      { name: 'constructor', dir: w.dir('constructor') },
      { name: '__proto__', dir: w.dir('__proto__') },
    ]);
    // The name asked for twice is one key, in the place of its first appearance.
    assert.deepEqual(Object.keys(s.repos), ['__proto__', 'constructor']);
    assert.ok(Object.hasOwn(s.repos, '__proto__'));
    assert.equal(Object.getPrototypeOf(s.repos), null);
    assert.deepEqual(plain(s.repos.__proto__), totals(1, 2, 3, 4, 1, 1, { [DAY]: 10 }));
    // The entry must also survive being sent as JSON: JSON.parse creates `__proto__` as an own
    // property, so the read finds the totals and not a prototype.
    assert.deepEqual(JSON.parse(JSON.stringify(s.repos)).__proto__.inp, 1);
    // The repeated name is added twice although the map holds it once: 1 + 10 + 1 = 12, and
    // likewise 1 + 1 + 1 = 3 sessions.
    assert.equal(s.total.inp, 12);
    assert.equal(s.total.sessions, 3);
  });

  describe('reading only what was appended', () => {
    it('one appended line adds exactly its counts; a line without its newline waits and then counts once', async () => {
      const w = world();
      const f = w.transcript('app');
      writeFileSync(f, asst(u4(1, 1, 1, 1)));
      const usage = w.make();
      // Asks the same instance again each time, so its memory of earlier offsets is in play.
      const sum = async () => (await usage.summary([{ name: 'app', dir: w.dir('app') }])).repos.app;
      assert.equal((await sum()).inp, 1);
      // The long user line must be passed over and yet move the offset, and the 100 comes on top
      // of the 1 already folded: 101.
      appendFileSync(f, user('x'.repeat(500)) + asst(u4(100, 0, 0, 0)));
      assert.equal((await sum()).inp, 101);
      const line = asst(u4(1000, 0, 0, 0));
      // The record is complete JSON and lacks just its newline. It must not count yet, because a
      // reader cannot tell a finished line from one still being written.
      appendFileSync(f, line.slice(0, -1));
      // Two summaries are taken in a row: the waiting line must neither count on the first nor
      // slip in on the second.
      assert.deepEqual([(await sum()).inp, (await sum()).msgs], [101, 2]);
      appendFileSync(f, '\n');
      // Only the newline was added, so the fold has to go back to the start of the waiting line to
      // find the 1000. Had the offset moved past that text, the count would be lost.
      assert.deepEqual([(await sum()).inp, (await sum()).msgs], [1101, 3]);
      assert.equal((await sum()).inp, 1101, 'nothing new: nothing added');
    });

    it('a transcript rewritten shorter is counted again from its start; one rewritten at or above its offset is not noticed', async () => {
      const w = world();
      const f = w.transcript('app');
      writeFileSync(f, asst(u4(1, 0, 0, 0)) + asst(u4(2, 0, 0, 0)));
      const usage = w.make();
      const sum = async () => (await usage.summary([{ name: 'app', dir: w.dir('app') }])).repos.app;
      assert.equal((await sum()).inp, 3);
      // One line is shorter than the two already folded, so the file now ends before the
      // remembered offset, which is the sign of a rewrite.
      writeFileSync(f, asst(u4(5, 0, 0, 0)));
      assert.deepEqual([(await sum()).inp, (await sum()).msgs], [5, 1], 'shorter: recounted, not added on top');
      // Same length, other content, then one more line: only the bytes past the offset count.
      writeFileSync(f, asst(u4(7, 0, 0, 0)) + asst(u4(9, 0, 0, 0)));
      // The line with 7 has the same length as the line with 5 it replaces, so the offset still
      // falls on a line start. The 5 stands, the 7 is not seen, and 9 is added: 5 + 9 = 14.
      assert.deepEqual([(await sum()).inp, (await sum()).msgs], [14, 2]);
    });

    it('a restart reads the cache and does not count twice', async () => {
      const w = world();
      const f = w.transcript('app');
      writeFileSync(f, asst(u4(1, 2, 3, 4)));
      const list = [{ name: 'app', dir: w.dir('app') }];
      assert.equal((await w.make().summary(list)).repos.app.inp, 1);
      const cached = JSON.parse(readFileSync(w.cacheFile, 'utf8'));
      // The offset is in bytes and lies just after the last complete line. The entry holds no
      // session count, since one entry is one transcript.
      assert.deepEqual(cached.files[f], { off: Buffer.byteLength(asst(u4(1, 2, 3, 4))), t: { inp: 1, out: 2, cr: 3, cc: 4, msgs: 1, lastAt: Date.parse(TS), days: { [DAY]: 10 } } });
      appendFileSync(f, asst(u4(10, 0, 0, 0)));
      const again = await w.make().summary(list);
      // The new instance starts from the cached 1 and adds 10. Counting the first line again would
      // give 12 and three messages.
      assert.deepEqual(plain(again.repos.app), totals(11, 2, 3, 4, 2, 1, { [DAY]: 20 }));
    });

    it('two requests in flight get the same answer and fold the appended bytes once', async () => {
      const w = world();
      const f = w.transcript('app');
      writeFileSync(f, asst(u4(1, 0, 0, 0)));
      const usage = w.make();
      const a = usage.summary([{ name: 'app', dir: w.dir('app') }]);
      // Started without awaiting the first, so the first is still running. Its list names another
      // repository to show that the answer comes from the running summary.
      const b = usage.summary([{ name: 'other', dir: w.dir('other') }]);
      const [ra, rb] = await Promise.all([a, b]);
      // Strict equality on objects compares identity: both callers hold the very same result, not
      // two equal ones.
      assert.equal(ra, rb, 'the running summary answers, whatever list the second asked for');
      assert.equal(ra.repos.app.inp, 1);
      const c = await usage.summary([{ name: 'app', dir: w.dir('app') }]);
      assert.notEqual(c, ra, 'a request after the run settled starts a new one');
      assert.equal(c.repos.app.inp, 1);
    });
  });

  describe('the cache in its bad forms', () => {
    const cases: Array<[string, string]> = [
      ['version 1', JSON.stringify({ v: 1, files: {} })],
      ['no files map', JSON.stringify({ v: 2 })],
      ['not JSON', '{"v":2,'],
      ['a list', '[]'],
    ];
    // After discarding the file, the summary must both give the right count and replace the bad
    // cache with a good one.
    for (const [what, text] of cases) {
      it(`${what}: discarded, everything counted again`, async () => {
        const w = world();
        const f = w.transcript('app');
        writeFileSync(f, asst(u4(1, 0, 0, 0)));
        const stale = { v: 2, files: { [f]: { off: 10 ** 6, t: { inp: 999, out: 0, cr: 0, cc: 0, msgs: 9, lastAt: 0, days: {} } } } };
        // The version 1 row swaps its empty map for one with an entry, so there is something to
        // discard. The other rows are written as they stand.
        writeFileSync(w.cacheFile, text.includes('"v":1') ? JSON.stringify({ ...stale, v: 1 }) : text);
        const s = await w.make().summary([{ name: 'app', dir: w.dir('app') }]);
        assert.equal(s.repos.app.inp, 1);
        assert.equal(JSON.parse(readFileSync(w.cacheFile, 'utf8')).v, 2, 'rewritten as version 2');
      });
    }

    it('offsets beyond the files count the files from their start; an entry of the wrong shape is read again', async () => {
      const w = world();
      const f1 = w.transcript('app', 'c1');
      const f2 = w.transcript('app', 'c2');
      writeFileSync(f1, asst(u4(1, 0, 0, 0)));
      writeFileSync(f2, asst(u4(2, 0, 0, 0)));
      const t = { inp: 500, out: 0, cr: 0, cc: 0, msgs: 5, lastAt: 0, days: {} };
      // Both entries carry 500 tokens that must not show up: the first has a valid form but an
      // offset far past the end of its file, the second a negative offset. Read afresh, the files
      // give 1 + 2 = 3.
      writeFileSync(w.cacheFile, JSON.stringify({ v: 2, files: { [f1]: { off: 10 ** 9, t }, [f2]: { off: -3, t } } }));
      const s = await w.make().summary([{ name: 'app', dir: w.dir('app') }]);
      assert.deepEqual([s.repos.app.inp, s.repos.app.msgs], [3, 2]);
    });

    it('a cache that cannot be written is no failure', async () => {
      const w = world();
      writeFileSync(w.transcript('app'), asst(u4(1, 0, 0, 0)));
      // Writing a file over a folder fails, and the summary must still resolve with its counts.
      mkdirSync(w.cacheFile); // a folder where the file should be
      const s = await w.make().summary([{ name: 'app', dir: w.dir('app') }]);
      assert.equal(s.repos.app.inp, 1);
    });
  });

  describe('chunk boundaries', () => {
    // Multi-byte text (2, 3 and 4 bytes per character) in every position relative to a small chunk.
    const wide = 'é中😀'.repeat(7);
    // The three characters take 2 + 3 + 4 = 9 bytes and none of these sizes is divisible by 3, so
    // successive chunk edges move through the pattern and cut characters at different bytes.
    for (const chunkBytes of [16, 37, 64, 101, 1000]) {
      it(`chunks of ${chunkBytes} bytes give the exact totals and offsets`, async () => {
        const w = world();
        const f = w.transcript('app');
        // The third line is a user line with the word "usage" in its text, so finding the word is
        // not enough to count a line.
        const lines = [user(wide), asst(u4(1, 2, 3, 4), { text: wide }), user(`${wide}"usage"`), asst(u4(5, 6, 7, 8), { text: `${wide}${wide}` }), asst(u4(9, 0, 0, 0), { text: 'ü' })];
        writeFileSync(f, lines.join(''));
        const usage = w.make({ chunkBytes });
        const list = [{ name: 'app', dir: w.dir('app') }];
        const s = await usage.summary(list);
        // inp 1 + 5 + 9 = 15, out 2 + 6 = 8, cr 3 + 7 = 10, cc 4 + 8 = 12, and together 45 for the
        // day.
        assert.deepEqual(plain(s.repos.app), totals(15, 8, 10, 12, 3, 1, { [DAY]: 45 }));
        // A partial multi-byte tail: the complete lines count, the offset stops after them.
        const tail = asst(u4(100, 0, 0, 0), { text: wide });
        // Ends after two of the four bytes of the first emoji, so the file stops inside a
        // character as well as inside a line.
        const cut = Buffer.from(tail).subarray(0, Buffer.from(tail).indexOf(Buffer.from('😀')) + 2);
        appendFileSync(f, cut);
        assert.equal((await usage.summary(list)).repos.app.inp, 15);
        // The offset is compared in bytes. If it were counted in characters, or included the cut
        // tail, the next pass would start in the wrong place.
        assert.equal(JSON.parse(readFileSync(w.cacheFile, 'utf8')).files[f].off, Buffer.byteLength(lines.join('')));
        appendFileSync(f, Buffer.from(tail).subarray(cut.length));
        // The rest of the line completes the character and the record, which then count once: 15 +
        // 100 = 115.
        assert.equal((await usage.summary(list)).repos.app.inp, 115);
      });
    }

    it('the default chunk: a line and a four-byte character across the 4 MiB boundary', async () => {
      const w = world();
      const f = w.transcript('app');
      const MiB4 = 4 * 1024 * 1024;
      const filler = user('x'.repeat(4000));
      // Whole user lines up to about 20,000 bytes short of the boundary, leaving room for the
      // crossing line. The filler is plain ASCII, so its length in characters is its length in
      // bytes.
      const head = filler.repeat(Math.floor((MiB4 - 20_000) / filler.length));
      // Finds how many bytes of an assistant line come before its text, by building one with a
      // marker and looking for it.
      const before = Buffer.from(asst(u4(1, 1, 1, 1), { text: 'MARK' })).indexOf('MARK');
      // The emoji's four bytes start two bytes before the boundary.
      const pad = MiB4 - 2 - Buffer.byteLength(head) - before;
      const across = asst(u4(1, 1, 1, 1), { text: 'a'.repeat(pad) + '😀😀' });
      const body = head + across + asst(u4(2, 0, 0, 0));
      // Computes the emoji's place from the finished text, independently of pad, so the next
      // assertion fails if the record's layout ever changes and the character no longer crosses
      // the boundary.
      const at = Buffer.byteLength(head) + Buffer.from(across).indexOf(Buffer.from('😀'));
      assert.ok(at < 4 * 1024 * 1024 && at + 4 > 4 * 1024 * 1024, 'a character straddles the boundary');
      writeFileSync(f, body);
      const s = await w.make().summary([{ name: 'app', dir: w.dir('app') }]);
      assert.deepEqual([s.repos.app.inp, s.repos.app.msgs], [3, 2]);
    });

    it('a line too long to hold is skipped up to its newline, and the lines around it count', async () => {
      const w = world();
      const f = w.transcript('app');
      writeFileSync(f, asst(u4(1, 0, 0, 0)) + asst(u4(1000, 0, 0, 0), { text: 'y'.repeat(5000) }) + asst(u4(2, 0, 0, 0)));
      // With these limits the middle line, over 5000 bytes, passes the 1024 allowed after a few
      // chunks, while its neighbours fit. Its 1000 tokens are left out: 1 + 2 = 3.
      const usage = w.make({ chunkBytes: 256, maxLineBytes: 1024 });
      const s = await usage.summary([{ name: 'app', dir: w.dir('app') }]);
      assert.deepEqual([s.repos.app.inp, s.repos.app.msgs], [3, 2]);
      // The skipped line is consumed, so the offset reaches the end of the file and a later pass
      // does not meet that line again.
      assert.equal(JSON.parse(readFileSync(w.cacheFile, 'utf8')).files[f].off, readFileSync(f).length);
    });
  });

  it('a transcript whose read fails keeps what was folded, the request answers, and the failure is logged once', async () => {
    const w = world();
    const f = w.transcript('app');
    const first = asst(u4(1, 0, 0, 0));
    writeFileSync(f, first + asst(u4(2, 0, 0, 0)) + asst(u4(4, 0, 0, 0)));
    writeFileSync(w.transcript('ok', 'c9'), asst(u4(10, 0, 0, 0)));
    const lines: string[] = [];
    let failing = true;
    // The second read of the file fails (the first chunk holds exactly the first line).
    const openFile = async (p: string): Promise<FileHandle> => {
      const fh = await open(p, 'r');
      // The counter belongs to one opened handle, so every opening gets one good read before the
      // failure starts.
      let reads = 0;
      return new Proxy(fh, {
        get(target, prop) {
          if (prop === 'read' && p === f && failing) return (...a: unknown[]) => (++reads > 1 ? Promise.reject(Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' })) : (target.read as (...x: unknown[]) => unknown)(...a));
          const v = Reflect.get(target, prop);
          // Methods are bound to the real handle, because a FileHandle method called with the
          // proxy as `this` would not find the handle's internal state.
          return typeof v === 'function' ? v.bind(target) : v;
        },
      });
    };
    // The three lines of this transcript have equal length, so a chunk of that size ends exactly
    // on a newline and the first read yields one complete line.
    const usage = w.make({ openFile, chunkBytes: Buffer.byteLength(first), log: (l) => lines.push(l) });
    const list = [
      { name: 'app', dir: w.dir('app') },
      { name: 'ok', dir: w.dir('ok') },
    ];
    const s = await usage.summary(list);
    // The first line stays counted although the next read failed, and the other repository is not
    // affected.
    assert.deepEqual([s.repos.app.inp, s.repos.ok.inp], [1, 10]);
    await usage.summary(list);
    // The second summary fails on the same transcript again and must add no second log line.
    assert.equal(lines.length, 1);
    assert.match(lines[0], /^! usage: transcript .*c1\.jsonl could not be read — EIO: i\/o error, read; its earlier totals stand$/);
    failing = false;
    // Reading resumes after what was already folded and ends with each line counted once: 1 + 2 +
    // 4 = 7.
    assert.equal((await usage.summary(list)).repos.app.inp, 7, 'the rest is read once the file can be');
  });

  describe('folding in worker threads', () => {
    function corpus(w: ReturnType<typeof world>) {
      const wide = 'é中😀';
      for (let r = 0; r < 3; r++)
        for (let c = 0; c < 3; c++) {
          // One line in three is an assistant line, 17 per file, and its text grows with i, so
          // lines are of very different length and cross the 97-byte chunks in many places.
          const lines = Array.from({ length: 50 }, (_, i) => (i % 3 ? user(`${wide} ${i}`) : asst(u4(r + 1, c + 1, i, 1), { text: wide.repeat(i), ts: `2026-03-0${1 + (i % 3)}T10:00:00.000Z` })));
          // Ends each transcript with the first 40 characters of a line, which must stay uncounted
          // until the remainder arrives.
          writeFileSync(w.transcript(`r${r}`, `c${c}`), lines.join('') + asst(u4(5, 5, 5, 5)).slice(0, 40));
        }
      return [0, 1, 2].map((r) => ({ name: `r${r}`, dir: w.dir(`r${r}`) }));
    }

    it('workers give the totals and offsets a fold here gives, and the next pass reads only the appended bytes', async () => {
      const w = world();
      const list = corpus(w);
      const here = await w.make({ workers: 0, chunkBytes: 97 }).summary(list);
      const hereCache = readFileSync(w.cacheFile, 'utf8');
      const pooled = w.make({ workers: 2, workerMinBytes: 0, chunkBytes: 97 });
      // make() has already run init over the cache the first fold left behind. The cache is
      // emptied and init run again so that the pool starts with nothing folded.
      writeFileSync(w.cacheFile, JSON.stringify({ v: 2, files: {} }));
      pooled.init(w.data);
      const there = await pooled.summary(list);
      // Both sides go through JSON to drop the difference between objects with and without a
      // prototype; the numbers and keys are what is compared.
      assert.deepEqual(JSON.parse(JSON.stringify(there)), JSON.parse(JSON.stringify(here)));
      assert.deepEqual(JSON.parse(readFileSync(w.cacheFile, 'utf8')), JSON.parse(hereCache));
      assert.ok(here.total.msgs > 0);
      assert.deepEqual(pooled.folds(), { here: 0, workers: 9 }, 'every transcript went to a worker');
      // The remainder from character 40 completes the waiting line, worth 5, and a new line brings
      // 1000. That gives the 1005 expected below; reading any old bytes again would give more.
      appendFileSync(path.join(w.folder('r1'), 'c2.jsonl'), asst(u4(5, 5, 5, 5)).slice(40) + asst(u4(1000, 0, 0, 0)));
      const next = await pooled.summary(list);
      assert.equal(next.total.inp, here.total.inp + 1005);
      pooled.close();
    });

    it('a worker that cannot start leaves the folding here', async () => {
      const w = world();
      const list = corpus(w);
      const here = await w.make({ workers: 0 }).summary(list);
      writeFileSync(w.cacheFile, JSON.stringify({ v: 2, files: {} }));
      // Points the workers at a script that does not exist, so starting them fails. The cache was
      // emptied before this instance was made, so all nine transcripts still need folding.
      const broken = w.make({ workers: 2, workerMinBytes: 0, workerScript: () => ({ code: path.join(w.base, 'missing-worker.js'), eval: false }) });
      const s = await broken.summary(list);
      assert.deepEqual(JSON.parse(JSON.stringify(s)), JSON.parse(JSON.stringify(here)));
      assert.deepEqual(broken.folds(), { here: 9, workers: 0 });
      broken.close();
    });
  });

  it('the page operation: names from the list in order, non-texts left out, each checkout from the repository layer', async () => {
    const w = world();
    writeFileSync(w.transcript('app'), asst(u4(3, 0, 0, 0)));
    const asked: unknown[] = [];
    const server = usageServer({
      usage: w.make(),
      checkoutDir: (name) => {
        asked.push(name);
        // A lookup that throws must be treated like one that returns null: the name keeps its
        // entry and the rest of the request is answered.
        if (name === 'boom') throw new Error('no');
        return name === 'app' ? w.dir('app') : null;
      },
    });
    const s = await server.usageSummary({ names: ['app', 7, 'gone', 'boom', null] });
    // The 7 and the null do not even reach the lookup, and the three texts arrive in the order
    // given.
    assert.deepEqual(asked, ['app', 'gone', 'boom']);
    assert.deepEqual(Object.keys(s.repos), ['app', 'gone', 'boom']);
    assert.equal(s.total.inp, 3);
    // A names value that is missing or not a list counts as an empty list and does not reject.
    for (const bad of [{}, { names: 'app' }, { names: null }]) assert.deepEqual(Object.keys((await server.usageSummary(bad)).repos), []);
    assert.ok(existsSync(w.cacheFile));
  });

  it('truncating a file to nothing zeroes it', async () => {
    const w = world();
    const f = w.transcript('app');
    writeFileSync(f, asst(u4(3, 0, 0, 0)));
    const usage = w.make();
    const list = [{ name: 'app', dir: w.dir('app') }];
    assert.equal((await usage.summary(list)).repos.app.inp, 3);
    truncateSync(f, 0);
    // Size 0 is below the remembered offset, so the old counts are dropped; with no line left, the
    // transcript is no longer a session either.
    assert.deepEqual(plain((await usage.summary(list)).repos.app), totals(0, 0, 0, 0, 0, 0));
  });
});
