// Claude Code's default command shell is a key of its user settings file. This module writes
// that one key, `defaultShell`, with a marker saying the app put it there, and takes it out
// again only when the marker is there. The file belongs to Claude Code and the operator: every
// other key, the order of keys and the file's own layout (indentation, line ends, a final line
// break) stay as they were, and a file that does not read as a JSON object is never written.
// The file is replaced whole and atomically: a crash or a full disk leaves the operator's file
// as it was, never a truncated one that loses their rules and hooks; what a write killed midway
// left beside it is swept at the next merge, as every state file's read does. Claude Code
// writes the same file while it runs: an empty file is left alone like any other that is no
// JSON object, a moment of its own write is waited out, and the merge replaces the file only
// while it still holds what the merge was made from, else it reads it again and merges anew.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { claudeSettingsFile, isJsonObject, type JsonObject } from '../sessions/claude-files';
import { CHANGED, settleLook, writeFileAtomic } from '../state-file';
import type { LogFn } from '../types';
import type { ClaudeConfigResult } from '../../common/settings';
export type { ClaudeConfigResult } from '../../common/settings';

export const MARKER = '_halvernManagedDefaultShell';
const KEY = 'defaultShell';

export type MergeAction = 'set' | 'unchanged' | 'cleared' | 'not_managed';

export interface MergeOutcome {
  merged: JsonObject;
  changed: boolean;
  action: MergeAction;
}

/** The merge itself, on a shallow copy: a shell name is written and marked; none removes the
 *  value only when it is marked as the app's. The given object is never modified. */
export function applyMerge(current: JsonObject | null | undefined, value: string | null | undefined): MergeOutcome {
  const merged: JsonObject = { ...(current ?? {}) };
  const marked = merged[MARKER] === true;
  if (value === null || value === undefined) {
    if (!marked) return { merged, changed: false, action: 'not_managed' };
    delete merged[KEY];
    delete merged[MARKER];
    return { merged, changed: true, action: 'cleared' };
  }
  if (marked && merged[KEY] === value) return { merged, changed: false, action: 'unchanged' };
  merged[KEY] = value;
  merged[MARKER] = true;
  return { merged, changed: true, action: 'set' };
}

// ---------------------------------------------------------------------------------------------
// Layout-keeping edits of a JSON object's text.

interface Member {
  key: string;
  keyStart: number;
  keyEnd: number;
  colon: number;
  valueStart: number;
  valueEnd: number;
}
interface Scan {
  open: number;
  close: number;
  members: Member[];
}

function skipWs(t: string, i: number): number {
  while (i < t.length && (t[i] === ' ' || t[i] === '\t' || t[i] === '\n' || t[i] === '\r')) i++;
  return i;
}
function skipString(t: string, i: number): number {
  let j = i + 1;
  while (j < t.length && t[j] !== '"') j += t[j] === '\\' ? 2 : 1;
  return j + 1;
}
function skipValue(t: string, i: number): number {
  if (t[i] === '"') return skipString(t, i);
  if (t[i] === '{' || t[i] === '[') {
    let depth = 0;
    let j = i;
    while (j < t.length) {
      const c = t[j];
      if (c === '"') {
        j = skipString(t, j);
        continue;
      }
      if (c === '{' || c === '[') depth++;
      else if (c === '}' || c === ']') {
        depth--;
        if (depth === 0) return j + 1;
      }
      j++;
    }
    return j;
  }
  let j = i;
  while (j < t.length && !',}] \t\r\n'.includes(t[j])) j++;
  return j;
}

/** The top-level members of a text known to parse as a JSON object. */
function scan(t: string): Scan | null {
  const open = skipWs(t, 0);
  if (t[open] !== '{') return null;
  const members: Member[] = [];
  let i = skipWs(t, open + 1);
  if (t[i] === '}') return { open, close: i, members };
  for (;;) {
    if (t[i] !== '"') return null;
    const keyStart = i;
    const keyEnd = skipString(t, i);
    const colon = skipWs(t, keyEnd);
    if (t[colon] !== ':') return null;
    const valueStart = skipWs(t, colon + 1);
    const valueEnd = skipValue(t, valueStart);
    members.push({ key: JSON.parse(t.slice(keyStart, keyEnd)) as string, keyStart, keyEnd, colon, valueStart, valueEnd });
    i = skipWs(t, valueEnd);
    if (t[i] === '}') return { open, close: i, members };
    if (t[i] !== ',') return null;
    i = skipWs(t, i + 1);
  }
}

function removeKey(t: string, key: string): string | null {
  for (;;) {
    const s = scan(t);
    if (!s) return null;
    const i = s.members.map((m) => m.key).lastIndexOf(key);
    if (i < 0) return t;
    const m = s.members;
    if (m.length === 1) t = t.slice(0, s.open + 1) + t.slice(s.close);
    else if (i < m.length - 1) t = t.slice(0, m[i].keyStart) + t.slice(m[i + 1].keyStart);
    else t = t.slice(0, m[i - 1].valueEnd) + t.slice(m[i].valueEnd);
  }
}

function putKey(t: string, key: string, value: unknown): string | null {
  const s = scan(t);
  if (!s) return null;
  const v = JSON.stringify(value);
  const m = s.members;
  const at = m.map((x) => x.key).lastIndexOf(key);
  if (at >= 0) {
    const hit = m[at];
    t = t.slice(0, hit.valueStart) + v + t.slice(hit.valueEnd);
    // An earlier duplicate would no longer be the one in force; drop it.
    return m.filter((x) => x.key === key).length > 1 ? dropEarlierDuplicates(t, key) : t;
  }
  const k = JSON.stringify(key);
  if (m.length === 0) return t.slice(0, s.open + 1) + `\n  ${k}: ${v}\n` + t.slice(s.close);
  const first = m[0];
  const lead = t.slice(s.open + 1, first.keyStart);
  const beforeColon = t.slice(first.keyEnd, first.colon);
  const afterColon = t.slice(first.colon + 1, first.valueStart);
  // The separator after a comma: a line break and the members' indent, else what the file
  // puts after its commas, else a blank when it puts one after its colons.
  let sep: string;
  if (lead.includes('\n')) sep = (lead.includes('\r\n') ? '\r\n' : '\n') + lead.slice(lead.lastIndexOf('\n') + 1);
  else if (m.length > 1) sep = t.slice(skipWs(t, first.valueEnd) + 1, m[1].keyStart);
  else sep = lead || (afterColon ? ' ' : '');
  const last = m[m.length - 1];
  return t.slice(0, last.valueEnd) + ',' + sep + k + beforeColon + ':' + afterColon + v + t.slice(last.valueEnd);
}

function dropEarlierDuplicates(t: string, key: string): string | null {
  for (;;) {
    const s = scan(t);
    if (!s) return null;
    const idx = s.members.flatMap((x, i) => (x.key === key ? [i] : []));
    if (idx.length < 2) return t;
    const i = idx[0];
    t = t.slice(0, s.members[i].keyStart) + t.slice(s.members[i + 1].keyStart);
  }
}

/** The file's text with only the app's two keys changed to match `merged`. Falls back to a
 *  fresh two-blank rendering when the edit cannot be made to read back as `merged`. */
export function editSettingsText(text: string, merged: JsonObject): string {
  const bom = text.startsWith('\uFEFF') ? '\uFEFF' : '';
  let t: string | null = text.slice(bom.length);
  for (const key of [KEY, MARKER]) {
    if (t === null) break;
    t = Object.prototype.hasOwnProperty.call(merged, key) ? putKey(t, key, merged[key]) : removeKey(t, key);
  }
  if (t !== null) {
    try {
      if (JSON.stringify(JSON.parse(t)) === JSON.stringify(merged)) return bom + t;
    } catch {
      /* fall through */
    }
  }
  return bom + JSON.stringify(merged, null, 2);
}

// ---------------------------------------------------------------------------------------------

export interface ClaudeCfgDeps {
  settingsPath: () => string;
  /** Replaces the file whole, only while it still holds `expected` (null: while it has no
   *  entry); throws the failure, with the code "ECHANGED" when the file had changed. */
  writeFile: (file: string, text: string, expected: Buffer | null) => void;
  mkdir: (dir: string) => void;
  log: LogFn;
}

export interface ClaudeCfg {
  setDefaultShell(value: string | null | undefined): ClaudeConfigResult;
  settingsPath(): string;
}

/** A merge whose write meets a file Claude Code changed meanwhile reads it again and merges
 *  over what it finds, this many times at most. */
const MERGE_ATTEMPTS = 5;

/** The bytes as the text of a JSON object, or null. */
function objectText(bytes: Buffer): { text: string; value: JsonObject } | null {
  const text = bytes.toString('utf8');
  const body = text.replace(/^\uFEFF/, '');
  if (body.trim() === '') return null;
  try {
    const value: unknown = JSON.parse(body);
    return isJsonObject(value) ? { text, value } : null;
  } catch {
    return null;
  }
}

export function createClaudeCfg(opts: Pick<ClaudeCfgDeps, 'log'> & Partial<ClaudeCfgDeps>): ClaudeCfg {
  const deps: ClaudeCfgDeps = {
    settingsPath: claudeSettingsFile,
    // A link to the operator's dotfiles stays a link: the new file takes the target's place.
    writeFile: (f, t, expected) => {
      const w = writeFileAtomic(f, t, { mkdir: false, ifUnchanged: expected, whole: (b) => objectText(b) !== null });
      if (!w.ok) throw Object.assign(new Error(w.error), { code: w.code });
    },
    mkdir: (d) => mkdirSync(d, { recursive: true }),
    ...opts,
  };

  function setDefaultShell(value: string | null | undefined): ClaudeConfigResult {
    const file = deps.settingsPath();
    const intended = value === null || value === undefined ? 'cleared' : 'set';
    const refuse = (error: string): ClaudeConfigResult => {
      deps.log(`! claude settings: ${error}`);
      return { ok: false, error, action: intended };
    };
    for (let attempt = 1; attempt <= MERGE_ATTEMPTS; attempt++) {
      // A moment of Claude Code writing the file in place (empty, or cut short) is waited out.
      const { look, steady } = settleLook(file, { usable: (b) => objectText(b) !== null });
      let text: string | null = null;
      let current: JsonObject | null = null;
      let expected: Buffer | null = null;
      if (look.kind === 'unreadable') return refuse(`Could not read ${file}: ${look.reason}. It was left unchanged.`);
      if (look.kind === 'bytes') {
        const read = objectText(look.bytes);
        if (!read && !steady) break;
        // An empty file is Claude Code's or the operator's as much as a full one: never taken
        // for a missing one and written over.
        if (!read && look.bytes.toString('utf8').replace(/^\uFEFF/, '').trim() === '') return refuse(`${file} is empty. It was left unchanged.`);
        if (!read) return refuse(`${file} does not hold a JSON object. It was left unchanged.`);
        ({ text, value: current } = read);
        expected = look.bytes;
      }
      // No entry, or a link whose file is gone: an empty object, and the write creates the file.

      const { merged, changed, action } = applyMerge(current, value);
      if (!changed) return { ok: true, skipped: action as 'unchanged' | 'not_managed' };
      const out = text === null ? JSON.stringify(merged, null, 2) : editSettingsText(text, merged);
      const act = action as 'set' | 'cleared';
      try {
        deps.mkdir(path.dirname(file));
        deps.writeFile(file, out, expected);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === CHANGED) continue;
        const error = (e as Error).message;
        deps.log(`! claude settings: ${KEY} not ${act}: ${error} — the file is unchanged`);
        return { ok: false, error, action: act };
      }
      deps.log(`claude settings: ${KEY} ${act}`);
      return { ok: true, action: act };
    }
    return refuse(`${file} kept changing while ${KEY} was being merged into it — it was left as Claude Code last wrote it; choose the shell again in a moment`);
  }

  return { setDefaultShell, settingsPath: deps.settingsPath };
}
