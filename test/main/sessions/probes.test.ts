// The transcript activity probes over real transcript files: the tail scan's table (the newest
// deciding event wins; foreign and broken lines are passed over), the 128 KiB window and the read
// back of a line it begins inside, the
// cache on the record (an unchanged transcript is read once, an appended line re-scans), which
// transcript is a session's (born after its spawn and owned by no other live session, else its
// pin), bad input that reads as idle, and the state and idle report of the session service.
import assert from 'node:assert/strict';
import { appendFileSync, mkdirSync, mkdtempSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { transcriptFolder } from '../../../app/src/main/sessions/claude';
import { createProbes, LINE_READ_BACK_MAX_BYTES, nodeProbeFs, scanTail, TAIL_WINDOW_BYTES, type ProbeFs } from '../../../app/src/main/sessions/probes';
import type { SessionRecord } from '../../../app/src/main/sessions/types';
import { composeSessions } from './compose';

const base = mkdtempSync(path.join(process.env.HALVERN_TEST_BASE!, 'probes-'));
/**
 * Shared by the fixtures and workspaces, so no two tests write to the same name.
 */
let n = 0;

// ---------------------------------------------------------------------------------------------
// Transcript events, shaped as Claude Code writes them (only the members the probes read matter)

type Ev = Record<string, unknown>;
/**
 * The extra members are spread last and can therefore override the defaults, such as isSidechain.
 */
const user = (content: unknown, extra: Ev = {}): Ev => ({ type: 'user', isSidechain: false, message: { role: 'user', content }, ...extra });
const assistant = (content: unknown[], extra: Ev = {}): Ev => ({ type: 'assistant', isSidechain: false, message: { role: 'assistant', content }, ...extra });
/**
 * The text block comes first on purpose: a tool call makes the turn busy even when it is not the
 * first block.
 */
const toolUse = () => assistant([{ type: 'text', text: 'Listing.' }, { type: 'tool_use', id: 'toolu_1', name: 'Bash', input: { command: 'ls' } }]);
const reply = (text = 'Done.') => assistant([{ type: 'text', text }]);
/**
 * Tool results are recorded as user events, so they read like a prompt: the model has yet to
 * answer.
 */
const toolResult = () => user([{ type: 'tool_result', tool_use_id: 'toolu_1', content: 'ok' }]);
const boundary = (): Ev => ({ type: 'system', subtype: 'compact_boundary', content: 'Conversation compacted' });
/**
 * This is a user event too. Without its flag it would look like a prompt waiting for the model and
 * read as busy instead of compacted.
 */
const compactSummary = () => user('This session is being continued from a previous conversation.', { isCompactSummary: true });
/**
 * A tool call that would read as busy if it stood in the main conversation.
 */
const side = (): Ev => assistant([{ type: 'tool_use', id: 'toolu_s', name: 'Read', input: {} }], { isSidechain: true });
/**
 * Strings go in as they are, which is how the tests plant broken lines among the events. The text
 * ends in a newline, so a later append starts on a line of its own.
 */
const jsonl = (...events: (Ev | string)[]) => events.map((e) => (typeof e === 'string' ? e : JSON.stringify(e))).join('\n') + '\n';

const IDLE = { busy: false, compacted: false };
const BUSY = { busy: true, compacted: false };
const COMPACTED = { busy: false, compacted: true };

/**
 * The size is read back from the file because scanTail takes it from its caller and places its
 * window by it.
 */
function fixture(text: string | Buffer): { file: string; size: number } {
  const file = path.join(base, `t${++n}.jsonl`);
  writeFileSync(file, text);
  return { file, size: statSync(file).size };
}
const scanned = (text: string | Buffer) => {
  const f = fixture(text);
  return scanTail(f.file, f.size);
};

describe('the tail scan', () => {
  // Read each case from its last event backwards. With a prompt, a tool call, its result and a
  // text reply, the reply is met first, holds no tool call and gives idle. Without the reply the
  // tool result is met first and gives busy. Slash command records, sidechain events and lines
  // that do not parse decide nothing, so the scan goes on to the line before them.
  const cases: [string, string | Buffer, typeof IDLE][] = [
    ['a tool call in flight', jsonl(user('list the files'), toolUse()), BUSY],
    ['a final reply in text', jsonl(user('list the files'), toolUse(), toolResult(), reply()), IDLE],
    ['a prompt waiting for the model', jsonl(reply(), user('and now the tests')), BUSY],
    ['a prompt in text blocks', jsonl(reply(), user([{ type: 'text', text: 'go on' }])), BUSY],
    ['a tool result waiting for the reply (no text)', jsonl(user('x'), toolUse(), toolResult()), BUSY],
    ['an interrupted turn', jsonl(user('x'), toolUse(), user([{ type: 'text', text: '[Request interrupted by user for tool use]' }])), IDLE],
    ['an interrupted turn as plain text', jsonl(user('x'), user('[Request interrupted by user]')), IDLE],
    ['a slash command record: the event before decides (idle)', jsonl(reply(), user('<command-name>/compact</command-name>\n<command-message>compact</command-message>')), IDLE],
    ['a slash command record: the event before decides (busy)', jsonl(toolUse(), user([{ type: 'text', text: 'ran <command-name>/cost</command-name>' }])), BUSY],
    ['local command output is passed over', jsonl(reply(), user('<local-command-stdout>Total cost: $0.12</local-command-stdout>')), IDLE],
    ['a compaction boundary newest', jsonl(user('x'), toolUse(), boundary()), COMPACTED],
    ['a compaction summary newest', jsonl(user('x'), reply(), boundary(), compactSummary()), COMPACTED],
    ['a reply after the compaction', jsonl(boundary(), compactSummary(), user('next'), reply()), IDLE],
    ['sidechain traffic after the last main event', jsonl(user('x'), reply(), side(), user('sub', { isSidechain: true })), IDLE],
    ['other system events are passed over', jsonl(toolUse(), { type: 'system', subtype: 'local_command', content: 'x' }, { type: 'system' }), BUSY],
    ['other types are passed over', jsonl(toolUse(), { type: 'summary', summary: 'Files' }, { type: 'file-history-snapshot', snapshot: {} }, { type: 'attachment' }), BUSY],
    ['no deciding event at all', jsonl({ type: 'file-history-snapshot' }, { type: 'summary' }), IDLE],
    ['an empty file', '', IDLE],
    ['blank lines and CRLF endings', `${JSON.stringify(user('x'))}\r\n   \r\n\r\n${JSON.stringify(toolUse())}\r\n\n\n`, BUSY],
    ['lines that are not JSON objects', jsonl(toolUse(), 'not json', '[1,2]', '42', 'null', '"text"', '{"type":"user",'), BUSY],
    ['a user event whose content is neither text nor list', jsonl(reply(), user({ odd: true })), BUSY],
    ['an assistant event without a content list', jsonl(user('x'), { type: 'assistant', message: { content: 'text' } }), IDLE],
    ['blocks that are not objects', jsonl(user('x'), assistant([null, 3, 'tool_use', { type: 'text' }])), IDLE],
    ['binary bytes', Buffer.concat([Buffer.from(jsonl(toolUse())), Buffer.from([0xff, 0xfe, 0x00, 0x0a, 0xc3, 0x28, 0x0a])]), BUSY],
    ['binary bytes only', Buffer.from([0x00, 0xff, 0x81, 0x0a, 0x7b, 0xfe, 0x0a]), IDLE],
  ];
  for (const [name, text, want] of cases) test(name, () => assert.deepEqual(scanned(text), want));

  test('the window is the last 128 KiB: a line it begins inside is read back to its start and decides', () => {
    // A system event that decides nothing, so the answer has to come from the prompt before it.
    const tail = JSON.stringify({ type: 'system', subtype: 'turn_duration' }) + '\n';
    // A prompt line that ends where the window's last line begins, ahead of it a final reply.
    const prompt = (len: number) => {
      // Measures the event with an empty text. Filling with one-byte letters and leaving one byte
      // for the newline makes the line exactly len bytes long.
      const bare = JSON.stringify(user(''));
      return JSON.stringify(user('p'.repeat(len - bare.length - 1))) + '\n';
    };
    // The head is idle and the prompt busy, so a prompt that was lost at the window's edge would
    // show as idle.
    const head = jsonl(reply());
    // The window starts exactly at the prompt's first byte: the prompt is whole and decides.
    const exact = head + prompt(TAIL_WINDOW_BYTES - tail.length) + tail;
    // Checks the test's own arithmetic: the window's start is the file size less 128 KiB, and that
    // must be the first byte after the head.
    assert.equal(Buffer.byteLength(exact) - TAIL_WINDOW_BYTES, Buffer.byteLength(head));
    assert.deepEqual(scanned(exact), BUSY);
    // One byte more of prompt: the window begins inside it; read back whole, it still decides.
    assert.deepEqual(scanned(head + prompt(TAIL_WINDOW_BYTES - tail.length + 1) + tail), BUSY);
    // A multi-byte character cut at the window's start changes nothing: the newer reply decides.
    const wide = jsonl(toolUse()) + JSON.stringify(user('é'.repeat(TAIL_WINDOW_BYTES))) + '\n' + jsonl(reply());
    assert.deepEqual(scanned(wide), IDLE);
  });

  // Builds a tool result whose JSON line has the given length, newline not counted, by measuring
  // the event with empty content first.
  const big = (bytes: number) => {
    const bare = JSON.stringify(user([{ type: 'tool_result', tool_use_id: 'toolu_1', content: '' }]));
    return user([{ type: 'tool_result', tool_use_id: 'toolu_1', content: 'r'.repeat(bytes - bare.length) }]);
  };
  // Each long line is larger than the window of 131,072 bytes, so its start lies outside. The
  // start matters: it holds the event's type, and for the interrupted turn the marker itself, with
  // nothing but spaces after it.
  const longLines: [string, string, typeof IDLE][] = [
    ['a 200 KB tool result after a tool use is a turn in flight', jsonl(user('read the log'), toolUse(), big(200_000)), BUSY],
    ['a 3 MB one too', jsonl(user('read the log'), toolUse(), big(3_000_000)), BUSY],
    ['a long final reply, read back whole, is idle', jsonl(user('x'), reply('r'.repeat(300_000))), IDLE],
    ['a long prompt that interrupted the turn is idle', jsonl(toolUse(), user('[Request interrupted by user]' + ' '.repeat(200_000))), IDLE],
    ['a long line that is the whole file', JSON.stringify(big(500_000)) + '\n', BUSY],
    ['a long subagent line, read back, is passed over', jsonl(reply(), assistant([{ type: 'text', text: 's'.repeat(200_000) }], { isSidechain: true })), IDLE],
  ];
  for (const [name, text, want] of longLines) test(name, () => assert.deepEqual(scanned(text), want));

  test('a last line longer than the read back reads as busy, and the read stays bounded', () => {
    const huge = JSON.stringify(user('x'.repeat(20 * 1024 * 1024)));
    // The line before the huge one is a final reply. Passing over the huge line would therefore
    // give idle, which tells the two outcomes apart.
    const f = fixture(jsonl(reply()) + huge + '\n');
    let bytes = 0;
    // Adds up the lengths asked for, not those returned, so the bound applies to what the scan
    // requests.
    const counting: ProbeFs = { ...nodeProbeFs, read: (file, start, len) => ((bytes += len), nodeProbeFs.read(file, start, len)) };
    assert.deepEqual(scanTail(f.file, f.size, counting), BUSY);
    // Allows the window, the largest read back and another 128 KiB on top. The file itself is more
    // than 20 MiB.
    assert.ok(bytes <= TAIL_WINDOW_BYTES + LINE_READ_BACK_MAX_BYTES + 128 * 1024, `read ${bytes} bytes`);
  });

  test('a file that vanished or is a folder reads as idle', () => {
    // The size belongs to a file that is not there, as when a transcript is deleted between the
    // caller's stat and the read.
    assert.deepEqual(scanTail(path.join(base, 'gone.jsonl'), 100), IDLE);
    const dir = path.join(base, `dir${++n}.jsonl`);
    // A folder with a transcript's name: it has a stat but cannot be read as a file.
    mkdirSync(dir);
    assert.deepEqual(scanTail(dir, 4096), IDLE);
  });
});

// ---------------------------------------------------------------------------------------------
// The session's transcript and its cached tail

function workspace() {
  const root = path.join(base, `w${++n}`);
  const projects = path.join(root, 'home', '.claude', 'projects');
  const cwd = path.join(root, 'repos', 'app');
  // The checkout is created but not the transcript folder, so a test can start from the state
  // before Claude Code has written anything.
  mkdirSync(cwd, { recursive: true });
  // The name is derived by the program's own function, so the probes look in the very folder that
  // the tests write to.
  const folder = transcriptFolder(cwd, projects);
  return { root, projects, cwd, folder };
}

/** Writes a transcript now; answers its path and creation time. */
function transcript(folder: string, id: string, text: string): { file: string; born: number } {
  // Creates the folder with the first transcript.
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, `${id}.jsonl`);
  writeFileSync(file, text);
  // The birth time comes from the file system, not from Date.now. Tests place spawn times around
  // it and so do not depend on how the two clocks agree.
  return { file, born: statSync(file).birthtimeMs };
}

/**
 * Session ids that double as the names of the transcript files, which is how a session's own
 * conversation is recognised.
 */
const ID_A = '0b5c2f0e-1d0a-4a1e-9b5e-2a7c1d3e4f5a';
const ID_B = '7e9d4c3b-2a1f-4e0d-8c7b-6a5f4e3d2c1b';
const ID_H = 'a1a1a1a1-b2b2-4c3c-8d4d-e5e5e5e5e5e5';

/**
 * A complete record of a Claude session with neither an id nor a pin. Each test overrides just the
 * members its rule depends on.
 */
function record(over: Partial<SessionRecord>): SessionRecord {
  return {
    lastDataAt: 0,
    lastInputAt: 0,
    cwd: '/nowhere',
    claude: true,
    repo: 'app',
    tab: 1,
    sessionId: null,
    spawnAt: 0,
    pin: null,
    buf: [],
    head: 0,
    bufLen: 0,
    pid: 4242,
    prompted: false,
    seq: 0,
    baseModes: null,
    carry: '',
    ...over,
  };
}

/** Probes over a fixed set of records, with file reads counted. */
function probesOver(recs: Record<string, SessionRecord>, w: { projects: string }, fs: ProbeFs = nodeProbeFs, now = () => 0) {
  // Counted apart, because a poll may cost a stat without a listing or a read.
  const count = { reads: 0, bytes: 0, lists: 0, stats: 0 };
  const counting: ProbeFs = {
    list: (d) => (count.lists++, fs.list(d)),
    stat: (f) => (count.stats++, fs.stat(f)),
    read: (f, s, l) => {
      // Counted before the call, so a read that throws is included; the bytes are added after it
      // and are those really returned.
      count.reads++;
      const b = fs.read(f, s, l);
      count.bytes += b.length;
      return b;
    },
  };
  // The records are looked up at each call, so a test may change one, or its spawn time, after the
  // probes are made.
  const p = createProbes({ entries: () => Object.entries(recs), projectsDir: () => w.projects, now, platform: 'linux', fs: counting });
  return { ...p, count };
}

describe('which transcript is a session’s', () => {
  test('a fresh session before Claude Code wrote anything is idle, with transcript time 0', () => {
    const w = workspace();
    // No transcript exists yet, so the spawn time cannot be placed relative to one.
    const fresh = record({ cwd: w.cwd, sessionId: ID_A, spawnAt: Date.now() });
    const p = probesOver({ 'pty-1': fresh }, w);
    assert.equal(p.sessionTranscript(fresh), null, 'no project folder yet');
    assert.deepEqual(p.transcriptTail(fresh), IDLE);
    // A conversation run by hand before the spawn is not this session's.
    const old = transcript(w.folder, ID_H, jsonl(user('x'), toolUse()));
    // Puts the spawn one millisecond after the file's birth, the closest a conversation can come
    // and still be older than the session.
    fresh.spawnAt = old.born + 1;
    assert.equal(p.sessionTranscript(fresh), null);
    assert.deepEqual(p.transcriptTail(fresh), IDLE);
    // A transcript time of 0 stands for no transcript. The report must not borrow the time of the
    // older conversation.
    assert.deepEqual(
      p.idleInfo().map((r) => [r.id, r.transcriptMtime, r.busy]),
      [['pty-1', 0, false]],
    );
  });

  test('a resumed session follows its pin, then a conversation begun after its spawn', async () => {
    const w = workspace();
    const pinned = transcript(w.folder, ID_A, jsonl(user('x'), toolUse()));
    // Spawned just after the file was born, so the rule for new conversations rules it out and the
    // pin alone leads to it.
    const rec = record({ cwd: w.cwd, sessionId: ID_A, pin: pinned.file, spawnAt: pinned.born + 1 });
    const p = probesOver({ 'pty-1': rec }, w);
    assert.equal(p.sessionTranscript(rec), pinned.file);
    assert.deepEqual(p.transcriptTail(rec), BUSY);
    // The operator clears the conversation: Claude Code starts a new file after the spawn (file
    // times are coarse: a few milliseconds later).
    await new Promise((r) => setTimeout(r, 30));
    const cleared = transcript(w.folder, ID_H, jsonl({ type: 'system', subtype: 'local_command' }, reply('fresh start')));
    // Checks the premise: if the file system's clock were too coarse for the pause, the test would
    // fail here and not at a puzzling line further on.
    assert.ok(cleared.born > rec.spawnAt);
    // The newer conversation wins although the pin is still set on the record and its file still
    // exists.
    assert.equal(p.sessionTranscript(rec), cleared.file);
    assert.deepEqual(p.transcriptTail(rec), IDLE);
    // A pin outside the session's own project folder is never read.
    const elsewhere = record({ cwd: w.cwd, sessionId: ID_B, pin: path.join(base, 'elsewhere.jsonl'), spawnAt: cleared.born + 1e9 });
    // The spawn time lies far ahead of every file here, so no conversation in the folder qualifies
    // and the pin is the one candidate left.
    assert.equal(p.sessionTranscript(elsewhere), null);
  });

  test('two Claude tabs of one checkout each follow their own conversation', () => {
    const w = workspace();
    // Ten seconds back, so both transcripts are born after both spawns and birth time cannot tell
    // them apart.
    const spawnAt = Date.now() - 10_000;
    const tab1 = record({ cwd: w.cwd, tab: 1, sessionId: ID_A, spawnAt });
    const tab2 = record({ cwd: w.cwd, tab: 2, sessionId: ID_B, spawnAt });
    const p = probesOver({ 'pty-1': tab1, 'pty-2': tab2 }, w);
    transcript(w.folder, ID_A, jsonl(user('x'), toolUse()));
    const b = transcript(w.folder, ID_B, jsonl(user('y'), reply()));
    // Tab 2's conversation is the newest file born after both spawns; tab 1 still follows its own.
    assert.equal(p.sessionTranscript(tab1), path.join(w.folder, `${ID_A}.jsonl`));
    // Here the newest file and the session's own are the same.
    assert.equal(p.sessionTranscript(tab2), b.file);
    assert.deepEqual([p.transcriptTail(tab1), p.transcriptTail(tab2)], [BUSY, IDLE]);
    // The two conversations swap states. Tabs that read each other's file would give the answers
    // the wrong way round.
    appendFileSync(b.file, jsonl(user('and this'), toolUse()));
    appendFileSync(path.join(w.folder, `${ID_A}.jsonl`), jsonl(toolResult(), reply()));
    assert.deepEqual([p.transcriptTail(tab1), p.transcriptTail(tab2)], [IDLE, BUSY]);
    // A file another live session resumed (its pin) is not taken either, newest as it is.
    const other = transcript(w.folder, ID_H, jsonl(boundary()));
    // Sets the modification time a minute ahead. On age alone this file would win for each tab, so
    // ownership is what keeps it from them.
    utimesSync(other.file, new Date(), new Date(Date.now() + 60_000));
    // The session id matches no file, so the pin is this session's whole claim to the transcript.
    const tab3 = record({ cwd: w.cwd, tab: 3, sessionId: 'not-that-name', pin: other.file, spawnAt });
    const q = probesOver({ 'pty-1': tab1, 'pty-2': tab2, 'pty-3': tab3 }, w);
    assert.equal(q.sessionTranscript(tab1), path.join(w.folder, `${ID_A}.jsonl`));
    // Reading the other session's file would have given compacted.
    assert.deepEqual(q.transcriptTail(tab1), IDLE);
    // Once the other session's record is gone, the rule over the whole folder applies again.
    const alone = probesOver({ 'pty-1': tab1 }, w);
    // Ownership comes from the records the probes are given. With tab 1 as the only one, the
    // newest file born after its spawn wins, even over the file that carries its own id.
    assert.equal(alone.sessionTranscript(tab1), other.file);
  });

  test('where files keep no creation time, only the session’s own conversation counts as begun after its spawn', () => {
    const w = workspace();
    const own = transcript(w.folder, ID_A, jsonl(user('x'), toolUse()));
    transcript(w.folder, ID_H, jsonl(reply()));
    // Imitates a file system that reports a birth time of 0 while the other figures stay real.
    const noBirth: ProbeFs = { ...nodeProbeFs, stat: (f) => ({ ...statSync(f), birthtimeMs: 0 }) };
    // The spawn lies far after the file's real birth, so any comparison of times would refuse it.
    // The match of the file name with the session id decides.
    const rec = record({ cwd: w.cwd, sessionId: ID_A, spawnAt: own.born + 1e9 });
    const p = probesOver({ 'pty-1': rec }, w, noBirth);
    assert.equal(p.sessionTranscript(rec), own.file);
    assert.deepEqual(p.transcriptTail(rec), BUSY);
    const other = record({ cwd: w.cwd, sessionId: ID_B, spawnAt: 0 });
    // With a spawn time of 0 a plain comparison with a birth time of 0 could let a stranger's file
    // in. It must not: neither file carries this session's id.
    assert.equal(probesOver({ 'pty-2': other }, w, noBirth).sessionTranscript(other), null);
  });

  test('equal modification times: the first listed wins', () => {
    const w = workspace();
    const a = transcript(w.folder, ID_A, jsonl(toolUse()));
    const b = transcript(w.folder, ID_B, jsonl(reply()));
    // Both files get the same time and the listing is fixed with the second file first, so the
    // result does not depend on the order the folder gives.
    const same: ProbeFs = { ...nodeProbeFs, stat: (f) => ({ ...statSync(f), mtimeMs: 5 }), list: () => [path.basename(b.file), path.basename(a.file)] };
    const rec = record({ cwd: w.cwd, spawnAt: 0 });
    assert.equal(probesOver({ 'pty-1': rec }, w, same).sessionTranscript(rec), b.file);
  });
  test('an unchanged folder is listed once and a poll costs two stats; an added transcript is seen at the next poll; a listing as fresh as its change is taken again', () => {
    const w = workspace();
    const a = transcript(w.folder, ID_A, jsonl(user('x'), toolUse()));
    // Without a session id, so the choice rests on birth and modification times alone.
    const rec = record({ cwd: w.cwd, spawnAt: a.born - 1 });
    // The clock well past the folder's last change.
    const p = probesOver({ 'pty-1': rec }, w, nodeProbeFs, () => Date.now() + 10_000);
    // Ten polls fill both caches, the listing and the tail, before the cost of one poll is
    // measured.
    for (let i = 0; i < 10; i++) assert.deepEqual(p.transcriptTail(rec), BUSY);
    assert.equal(p.count.lists, 1);
    const first = p.count.stats;
    p.transcriptTail(rec);
    // One stat shows that the folder has not changed, the other that the transcript has not.
    assert.equal(p.count.stats - first, 2, 'the folder and the transcript');
    const b = transcript(w.folder, ID_B, jsonl(reply()));
    // Five seconds ahead, so the new file is the newest even where file times are coarse.
    utimesSync(b.file, new Date(), new Date(Date.now() + 5000));
    assert.equal(p.sessionTranscript(rec), b.file);
    assert.deepEqual(p.transcriptTail(rec), IDLE);
    // The added file changed the folder's own modification time, which called for one new listing.
    // The two lookups since then shared it.
    assert.equal(p.count.lists, 2);
    // A clock within the folder's time granularity lists at every poll.
    const q = probesOver({ 'pty-1': rec }, w, nodeProbeFs, () => statSync(w.folder).mtimeMs + 1000);
    // This clock stands one second after the folder's last change. A file added within the same
    // tick of the folder's time would leave that time as it was, so a listing this fresh cannot be
    // relied on at the next poll.
    for (let i = 0; i < 3; i++) assert.equal(q.sessionTranscript(rec), b.file);
    assert.equal(q.count.lists, 3);
  });
});

describe('the cached tail', () => {
  test('an unchanged transcript is read once; an appended line re-scans; another file re-scans', () => {
    const w = workspace();
    const t = transcript(w.folder, ID_A, jsonl(user('x'), toolUse()));
    const rec = record({ cwd: w.cwd, sessionId: ID_A, spawnAt: t.born - 1 });
    const p = probesOver({ 'pty-1': rec }, w);
    // A hundred polls of a file whose size and modification time stay the same.
    for (let i = 0; i < 100; i++) assert.deepEqual(p.transcriptTail(rec), BUSY);
    // One read that covers the whole file, since it is shorter than the window.
    assert.deepEqual([p.count.reads, p.count.bytes], [1, statSync(t.file).size]);
    // The cache is kept on the record and holds the file, its size and its time next to the
    // result. The time is overwritten with 0 here because it differs from run to run.
    assert.deepEqual({ ...rec.tailCache, mtimeMs: 0 }, { file: t.file, size: statSync(t.file).size, mtimeMs: 0, tail: BUSY });
    appendFileSync(t.file, jsonl(toolResult(), reply()));
    assert.deepEqual(p.transcriptTail(rec), IDLE);
    // Asked a second time to show that the new result was cached: the count below is 2, not 3.
    assert.deepEqual(p.transcriptTail(rec), IDLE);
    assert.equal(p.count.reads, 2);
    // A cache entry of another file is not taken for this one.
    rec.tailCache = { ...rec.tailCache!, file: path.join(w.folder, 'other.jsonl'), tail: COMPACTED };
    // The planted entry has the right size and time and the wrong file. Had it been used, the
    // answer would be compacted.
    assert.deepEqual(p.transcriptTail(rec), IDLE);
    assert.equal(p.count.reads, 3);
  });

  test('a file that vanishes mid-read is idle and leaves no cache behind', () => {
    const w = workspace();
    const t = transcript(w.folder, ID_A, jsonl(user('x'), toolUse()));
    const rec = record({ cwd: w.cwd, sessionId: ID_A, spawnAt: t.born - 1 });
    let vanish = true;
    const flaky: ProbeFs = {
      ...nodeProbeFs,
      // The stat still succeeds while the read fails, as when a file disappears between the two.
      read: (f, s, l) => {
        if (vanish) throw Object.assign(new Error(`ENOENT: no such file, open '${f}'`), { code: 'ENOENT' });
        return nodeProbeFs.read(f, s, l);
      },
    };
    const p = probesOver({ 'pty-1': rec }, w, flaky);
    assert.deepEqual(p.transcriptTail(rec), IDLE);
    // Caching this idle would be wrong for good, because the file's size and time do not change
    // when it can be read again.
    assert.equal(rec.tailCache, undefined);
    vanish = false;
    // Nothing about the file has changed since the failure, so busy can only come from a fresh
    // read.
    assert.deepEqual(p.transcriptTail(rec), BUSY);
  });

  test('a transcript folder that is a file, and a listing that fails, give the pin or idle', () => {
    const w = workspace();
    mkdirSync(path.dirname(w.folder), { recursive: true });
    // An ordinary file stands where the folder should be, so listing it fails although the path
    // exists.
    writeFileSync(w.folder, 'not a folder');
    const rec = record({ cwd: w.cwd, sessionId: ID_A, spawnAt: 0 });
    const p = probesOver({ 'pty-1': rec }, w);
    assert.equal(p.sessionTranscript(rec), null);
    // The clock and the last output are both 0 here, hence an idle time of 0.
    assert.deepEqual(p.state(rec), { ...IDLE, idleMs: 0 });
    const w2 = workspace();
    const pinned = transcript(w2.folder, ID_A, jsonl(boundary()));
    const resumed = record({ cwd: w2.cwd, sessionId: ID_A, pin: pinned.file, spawnAt: 0 });
    const broken: ProbeFs = { ...nodeProbeFs, list: () => { throw new Error('EACCES'); } };
    const q = probesOver({ 'pty-1': resumed }, w2, broken);
    // A failed listing hides new conversations but does not cost the session its pin.
    assert.equal(q.sessionTranscript(resumed), pinned.file);
    assert.deepEqual(q.transcriptTail(resumed), COMPACTED);
  });
});

describe('state and the idle report of the session service', () => {
  // Composes the whole service over a workspace of its own, with the probes pointed at that
  // workspace's transcripts.
  function service() {
    const w = workspace();
    // An object and not a number, so a test can move the time after the service has been composed.
    const clock = { t: 0 };
    const s = composeSessions({ workspaceRoot: () => w.cwd, now: () => clock.t, projectsDir: () => w.projects, isExecutable: () => true });
    return { ...s, w, clock };
  }

  test('a shell is never busy and its idle time runs from its output; an unknown id is null; shells alone report nothing', () => {
    const s = service();
    s.clock.t = 1_000_000;
    const sh = s.mgr.start({ cwd: s.w.cwd });
    s.clock.t += 700;
    // Before the first output, the idle time runs from the start.
    assert.deepEqual(s.sessions.state(sh), { busy: false, compacted: false, idleMs: 700 });
    s.lib.last().emit('$ ');
    s.clock.t += 250;
    // The output came at 700 ms and 250 ms have passed since, so the answer is 250 and not 950.
    assert.deepEqual(s.sessions.state(sh), { busy: false, compacted: false, idleMs: 250 });
    // The running shell is left out: the report covers Claude sessions.
    assert.deepEqual(s.sessions.idleInfo(), []);
    for (const id of ['pty-999', undefined, 7, '']) assert.equal(s.sessions.state(id), null);
  });

  test('a Claude session: busy from its transcript, and the idle report’s fields in spawn order', () => {
    const s = service();
    const t = transcript(s.w.folder, ID_A, jsonl(user('x'), toolUse()));
    // Places the spawns 5 ms before the transcript's birth, so it counts as begun after them.
    s.clock.t = t.born - 5;
    const cl = s.mgr.start({ cwd: s.w.cwd }, null, null, { claude: true, repo: 'app', tab: 2, sessionId: ID_A, prompted: false });
    const sh = s.mgr.start({ cwd: s.w.cwd });
    // Shares the checkout with the first Claude session but has a different id. The one transcript
    // in the folder belongs to the other session, so this one must report none.
    const review = s.mgr.start({ cwd: s.w.cwd }, null, null, { claude: true, repo: 'app', tab: 4, sessionId: ID_B, prompted: true });
    s.clock.t += 100;
    s.sessions.write(cl, 'x');
    s.clock.t += 50;
    // The keystroke at 100 ms does not count as activity: at 150 ms the idle time is 150, measured
    // from the last output, which here is the spawn time.
    assert.deepEqual(s.sessions.state(cl), { busy: true, compacted: false, idleMs: 150 });
    assert.equal(s.sessions.state(sh)!.busy, false);
    s.sessions.recordOf(cl)!.lastTrimAt = 42;
    const spawnAt = t.born - 5;
    // The shell started between the two is absent. The keystroke moved lastInputAt and left
    // lastDataAt alone, and a session that was never trimmed reports 0 where its record has no
    // value.
    assert.deepEqual(s.sessions.idleInfo(), [
      { id: cl, cwd: s.w.cwd, pid: s.sessions.recordOf(cl)!.pid, tab: 2, prompted: false, lastInputAt: spawnAt + 100, lastDataAt: spawnAt, spawnAt, transcriptMtime: statSync(t.file).mtimeMs, busy: true, lastTrimAt: 42 },
      { id: review, cwd: s.w.cwd, pid: s.sessions.recordOf(review)!.pid, tab: 4, prompted: true, lastInputAt: spawnAt, lastDataAt: spawnAt, spawnAt, transcriptMtime: 0, busy: false, lastTrimAt: 0 },
    ]);
    // A killed session keeps its place until its exit is reported.
    s.sessions.kill(cl);
    assert.equal(s.sessions.idleInfo().length, 2);
    // The spawns are kept in start order, so this is the process of the killed session.
    s.lib.spawns[0].exit(0);
    assert.deepEqual(s.sessions.idleInfo().map((r) => r.id), [review]);
    // Once its exit is reported the id answers like one that was never issued.
    assert.equal(s.sessions.state(cl), null);
  });
});
