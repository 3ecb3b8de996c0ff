// A live Claude session's current conversation. `/clear` in a session starts a new conversation
// under a new id, in a new transcript of the same project folder, whose first event records the
// `/clear` command; nothing in it names the conversation before. The session is followed to it
// when the evidence is the session's own: a transcript of its folder that no other live session
// owns, begun with `/clear` after the session's current conversation began, while the session
// had just sent a line (the Enter that ran the command) and no other live session of the folder
// had. Then the session's record takes the new id (its activity, its list entry and the kills
// read it), the tab's binding follows (a reopen or a wake from hibernation resumes the new
// conversation), and a prompted session's new conversation is quarantined like its first one.
// A successor two sessions could have asked for is left to neither: a wrong binding would
// resume another tab's conversation.
//
// The old id stays known for the run, so a close's summary that names the old conversation is
// given the one the tab now holds.
import path from 'node:path';
import { sameDir } from '../../common/same-dir';
import { isSafeConversationRef } from './claude-files';
import { transcriptFolder } from './claude';
import { cleanLine } from './processes';
import { nodeProbeFs, type ProbeFs } from './probes';
import type { TabStore } from './tabstore';
import type { LogFn, SessionRecord } from './types';

const TRANSCRIPT_EXT = '.jsonl';
/** How far into a transcript its first events are looked for: a few lines of metadata and the
 *  command's own record. */
const HEAD_BYTES = 64 * 1024;
/** How long before the `/clear` record the Enter that ran it may lie: the command is recorded as
 *  soon as it is read, seconds at most on a loaded machine. */
export const CLEAR_AFTER_ENTER_MS = 10_000;
/** Slack for the record's time stamp (taken by Claude Code, to the millisecond, after the line
 *  was read) against the time the app wrote the line. */
const STAMP_SLACK_MS = 1000;
/** The lines a session sent that are remembered, newest last: enough to span the window. */
const SUBMITS_KEPT = 16;
/** How long after a folder's change its state is looked at again: file systems whose times are
 *  coarse (two seconds on the coarsest) could show an entry added in the same tick as unchanged. */
const FOLDER_SLACK_MS = 2000;

/** The `/clear` command as Claude Code records it, in a system event's content or a user
 *  event's text. */
const CLEAR_RECORD = '<command-name>/clear</command-name>';

export interface ConversationDeps {
  /** Every session record, live or killed, with its id. */
  records: () => Iterable<[string, SessionRecord]>;
  projectsDir: () => string;
  now: () => number;
  tabs: Pick<TabStore, 'get' | 'set' | 'addQuarantine'>;
  log: LogFn;
  fs?: ProbeFs;
}

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);

/** The text of an event: a system event's content, a user event's message text. */
function eventText(ev: Json): string {
  if (typeof ev.content === 'string') return ev.content;
  const m = ev.message;
  const c = isObject(m) ? m.content : undefined;
  if (typeof c === 'string') return c;
  if (Array.isArray(c)) return c.map((b) => (isObject(b) && typeof b.text === 'string' ? b.text : '')).join('');
  return '';
}

/** When a transcript's head shows it began with `/clear` in `cwd`: the time of that record;
 *  null when it began otherwise, or the head is not complete yet (undefined: look again). */
export function clearedAt(head: string, cwd: string): number | null | undefined {
  const lines = head.split('\n');
  // The last piece may be a line still being written.
  for (let i = 0; i < lines.length - 1; i++) {
    const line = lines[i].trim();
    if (line === '') continue;
    let ev: unknown;
    try {
      ev = JSON.parse(line);
    } catch {
      return null;
    }
    if (!isObject(ev)) return null;
    // Metadata (snapshots, summaries) may come first; the first event of the conversation decides.
    if (ev.type !== 'user' && ev.type !== 'system') continue;
    if (ev.isSidechain === true) return null;
    if (!eventText(ev).includes(CLEAR_RECORD)) return null;
    if (typeof ev.cwd === 'string' && ev.cwd !== cwd) return null;
    const at = typeof ev.timestamp === 'string' ? Date.parse(ev.timestamp) : NaN;
    return Number.isFinite(at) ? at : null;
  }
  return undefined;
}

/** Remembers a line sent to a session (a write that holds an Enter). */
export function noteSubmit(rec: SessionRecord, data: string, at: number): void {
  if (!rec.claude || !/[\r\n]/.test(data)) return;
  const s = (rec.submits ??= []);
  s.push(at);
  if (s.length > SUBMITS_KEPT) s.splice(0, s.length - SUBMITS_KEPT);
}

const sentLineBefore = (rec: SessionRecord, at: number): boolean =>
  (rec.submits ?? []).some((t) => t <= at + STAMP_SLACK_MS && t >= at - CLEAR_AFTER_ENTER_MS);

export function createConversations(deps: ConversationDeps) {
  const fs = deps.fs ?? nodeProbeFs;
  /** Conversation id → the one that followed it in the same session, for this run. */
  const next = new Map<string, string>();
  /** Per transcript path: its `/clear` time, or null when it did not begin with one. */
  const heads = new Map<string, number | null>();
  /** Per session record: its folder's modification time when last looked at, and when that was. */
  const looked = new WeakMap<SessionRecord, { mtimeMs: number; at: number }>();
  /** Successors already reported as claimed by two sessions. */
  const ambiguous = new Set<string>();

  /** A transcript's `/clear` time (null: it did not begin with one); undefined while its first
   *  event is still being written. */
  function headOf(file: string, cwd: string): number | null | undefined {
    if (heads.has(file)) return heads.get(file)!;
    let head: Buffer;
    try {
      head = fs.read(file, 0, HEAD_BYTES);
    } catch {
      return null;
    }
    let at = clearedAt(head.toString('utf8'), cwd);
    // A first line longer than the head is no command's record.
    if (at === undefined && head.length >= HEAD_BYTES) at = null;
    if (at !== undefined) heads.set(file, at);
    return at;
  }

  const claudeRecords = (): Array<[string, SessionRecord]> => [...deps.records()].filter(([, r]) => r.claude);

  /** The transcripts of `rec`'s folder that could be its successor, newest `/clear` first, and
   *  whether one of them could not be told yet. */
  function successors(rec: SessionRecord, folder: string): { found: Array<{ id: string; file: string; at: number }>; unsettled: boolean } {
    // Conversations a session of this run has held (one that has ended since included).
    const owned = new Set<string>([...next.keys(), ...next.values()].map((c) => `${c}${TRANSCRIPT_EXT}`));
    for (const [, other] of claudeRecords()) {
      if (other.sessionId) owned.add(`${other.sessionId}${TRANSCRIPT_EXT}`);
      if (other.pin && path.dirname(other.pin) === folder) owned.add(path.basename(other.pin));
    }
    const since = rec.conversationSince ?? rec.spawnAt;
    const found: Array<{ id: string; file: string; at: number }> = [];
    let unsettled = false;
    for (const name of fs.list(folder)) {
      if (!name.endsWith(TRANSCRIPT_EXT) || owned.has(name)) continue;
      const id = name.slice(0, -TRANSCRIPT_EXT.length);
      if (!isSafeConversationRef(id)) continue;
      const file = path.join(folder, name);
      // A conversation begun after `since` was written after it: older files are not read.
      try {
        if (fs.stat(file).mtimeMs <= since) continue;
      } catch {
        continue;
      }
      const at = headOf(file, rec.cwd);
      if (at === undefined) unsettled = true;
      else if (at !== null && at > since) found.push({ id, file, at });
    }
    return { found: found.sort((a, b) => b.at - a.at), unsettled };
  }

  /** Moves the session of `rec` to its successor conversation when the evidence is its own (see
   *  the header). */
  function follow(rec: SessionRecord): void {
    if (!rec.claude || !rec.sessionId || typeof rec.cwd !== 'string' || rec.cwd === '') return;
    let folder: string;
    let mtimeMs: number;
    try {
      folder = transcriptFolder(rec.cwd, deps.projectsDir());
      mtimeMs = fs.stat(folder).mtimeMs;
    } catch {
      return;
    }
    // Nothing was added to the folder since it was last looked at: nothing to follow.
    const seen = looked.get(rec);
    if (seen && seen.mtimeMs === mtimeMs && seen.at - mtimeMs > FOLDER_SLACK_MS) return;
    const at = deps.now();
    let r: ReturnType<typeof successors>;
    try {
      r = successors(rec, folder);
    } catch {
      return;
    }
    if (r.unsettled) looked.delete(rec);
    else looked.set(rec, { mtimeMs, at });
    const all = claudeRecords();
    const id = all.find(([, o]) => o === rec)?.[0] ?? '(ended)';
    for (const s of r.found) {
      if (!sentLineBefore(rec, s.at)) continue;
      // Another live session of the folder that also sent a line then could have asked for it.
      const rivals = all.filter(([, o]) => o !== rec && sameDir(o.cwd, rec.cwd) && o.spawnAt < s.at && sentLineBefore(o, s.at));
      if (rivals.length > 0) {
        if (!ambiguous.has(s.id)) {
          ambiguous.add(s.id);
          deps.log(`~ ${id}: a conversation begun with /clear (${s.id}) could be this session's or ${rivals.map(([r]) => r).join(', ')}'s — the tab's binding stays as it was`);
        }
        return;
      }
      adopt(id, rec, s);
      return;
    }
  }

  function adopt(id: string, rec: SessionRecord, s: { id: string; file: string; at: number }): void {
    const old = rec.sessionId!;
    next.set(old, s.id);
    rec.sessionId = s.id;
    rec.pin = s.file;
    rec.conversationSince = s.at;
    rec.tailCache = undefined;
    const where = rec.repo ? `${cleanLine(rec.repo, 64)}#${rec.tab}` : cleanLine(rec.cwd, 300);
    if (rec.repo && rec.prompted) {
      // Never bound; quarantined as the conversation the session was opened with.
      const ok = safely(() => deps.tabs.addQuarantine(rec.repo!, s.id, rec.cwd), false);
      deps.log(
        ok
          ? `~ ${id} (${where}) cleared into conversation ${s.id}, quarantined as its first one`
          : `! ${id} (${where}) cleared into conversation ${s.id}, whose quarantine marker could not be recorded`,
      );
      return;
    }
    if (rec.repo) {
      const bound = safely(() => deps.tabs.get(rec.repo!, rec.tab).sessionId, null);
      // The binding follows only from the conversation it named (a tab rebound meanwhile keeps its own).
      if (bound === old || bound === null) safely(() => deps.tabs.set(rec.repo!, rec.tab, { sessionId: s.id }), undefined);
    }
    deps.log(`~ ${id} (${where}) cleared into conversation ${s.id}; the tab resumes that one from now on`);
  }

  return {
    follow,
    /** Follows every session with a record (before its conversation is needed: a close, a sweep). */
    followAll(): void {
      for (const [, rec] of [...deps.records()]) follow(rec);
    },
    /** The conversation `id` has become in its session this run (itself when none followed). */
    current(id: string): string {
      let cur = id;
      const seen = new Set<string>();
      while (next.has(cur) && !seen.has(cur)) {
        seen.add(cur);
        cur = next.get(cur)!;
      }
      return cur;
    },
  };
}

function safely<T>(fn: () => T, fallback: T): T {
  try {
    return fn();
  } catch {
    return fallback;
  }
}

export type Conversations = ReturnType<typeof createConversations>;
