// Reading settings.json so that nothing that happens to the file widens the trust mode on this
// start or any later one. A file that is damaged (empty, cut short, not JSON, not an object)
// has what can still be read of it kept, its bytes copied aside as `settings.json.broken-<ms>`,
// and the recovered settings, with the trust choices narrowed, written back in its place: only
// while the file still holds the bytes that were judged, so a second writer's file is never
// replaced. A file that cannot be read at all (a folder, a circle of links, a pipe, no read
// permission) or a link to a file that is gone is left as it is and read as a lost choice again
// at every start. A name with no entry is a first run, unless an earlier copy was set aside
// beside it or a look during this same load found the file there. A torn moment of a writer
// that writes in place is waited out, never judged as damage.
import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { CHANGED, keepCopyAside, settleLook, writeFileAtomic, type FileLook } from '../state-file';
import type { LogFn } from '../types';

/** How a read ended, for the store's normalisation: a usable file, no file yet, or a choice lost. */
export type SettingsFileState = 'ok' | 'none' | 'lost';

export interface SettingsLoad<D> {
  log: LogFn;
  now: () => number;
  /** The in-memory copy from what was read; for 'lost' it narrows the trust choices. */
  build: (raw: Record<string, unknown>, state: SettingsFileState) => D;
  /** The file's text for a copy. */
  render: (data: D) => string;
  /** What the log line says the trust mode now is. */
  narrowed: string;
}

/** A write-back that meets a changed file reads it again, this many times at most. */
const LOAD_ATTEMPTS = 5;
/** Nesting followed when damaged text is read for what it still holds: far deeper than any
 *  settings file, shallow enough that no text can exhaust the stack. */
const SALVAGE_DEPTH = 64;

type Salvaged = { v: unknown; whole: boolean } | null;

/**
 * What can be read of a damaged JSON object's text: the members that stand whole before the
 * text ends or goes wrong (in nested objects and lists too, an unfinished one keeping its whole
 * members). A value at the very end with nothing after it may have been cut, so it is dropped.
 * Null when the text does not start as an object.
 */
export function salvageObject(text: string): Record<string, unknown> | null {
  const t = text.replace(/^\uFEFF/, '');
  let i = 0;
  const ws = () => {
    while (i < t.length && ' \t\r\n'.includes(t[i])) i++;
  };
  const str = (): string | null => {
    let j = i + 1;
    while (j < t.length && t[j] !== '"') j += t[j] === '\\' ? 2 : 1;
    if (j >= t.length) return null;
    try {
      const v = JSON.parse(t.slice(i, j + 1)) as string;
      i = j + 1;
      return v;
    } catch {
      return null;
    }
  };
  const SCALAR = /-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?|true|false|null/y;
  function value(depth: number): Salvaged {
    ws();
    if (depth > SALVAGE_DEPTH || i >= t.length) return null;
    const c = t[i];
    if (c === '{' || c === '[') return container(c === '{', depth);
    if (c === '"') {
      const s = str();
      return s === null ? null : ended({ v: s, whole: true });
    }
    SCALAR.lastIndex = i;
    const m = SCALAR.exec(t);
    if (!m) return null;
    i += m[0].length;
    return ended({ v: JSON.parse(m[0]) as unknown, whole: true });
  }
  /** A value counts as whole only when what follows it shows that it ended there. */
  function ended(r: { v: unknown; whole: boolean }): Salvaged {
    const at = i;
    ws();
    const next = t[i];
    i = at;
    return next === ',' || next === '}' || next === ']' ? r : null;
  }
  function container(isObject: boolean, depth: number): Salvaged {
    const out: Record<string, unknown> | unknown[] = isObject ? (Object.create(null) as Record<string, unknown>) : [];
    const close = isObject ? '}' : ']';
    i++;
    ws();
    if (t[i] === close) {
      i++;
      return { v: out, whole: true };
    }
    for (;;) {
      ws();
      let key = '';
      if (isObject) {
        if (t[i] !== '"') return { v: out, whole: false };
        const k = str();
        if (k === null) return { v: out, whole: false };
        key = k;
        ws();
        if (t[i] !== ':') return { v: out, whole: false };
        i++;
      }
      const m = value(depth + 1);
      if (m === null) return { v: out, whole: false };
      if (isObject) (out as Record<string, unknown>)[key] = m.v;
      else (out as unknown[]).push(m.v);
      if (!m.whole) return { v: out, whole: false };
      ws();
      if (t[i] === ',') {
        i++;
        continue;
      }
      if (t[i] === close) {
        i++;
        return { v: out, whole: true };
      }
      return { v: out, whole: false };
    }
  }
  ws();
  if (t[i] !== '{') return null;
  try {
    const r = container(true, 0);
    return r ? (r.v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The bytes as the JSON object they hold, or null. */
function parseObject(bytes: Buffer): Record<string, unknown> | null {
  const text = bytes.toString('utf8').replace(/^\uFEFF/, '');
  if (text.trim() === '') return null;
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Why bytes that are no JSON object cannot be used, one short clause. */
function damage(bytes: Buffer): string {
  const text = bytes.toString('utf8').replace(/^\uFEFF/, '');
  if (text.trim() === '') return 'it is empty';
  try {
    JSON.parse(text);
  } catch (e) {
    return `it is not valid JSON (${(e as Error).message})`;
  }
  return 'it does not hold the expected record';
}

/** A copy an earlier start set aside beside the name, or null. */
function copyAsideOf(file: string): string | null {
  const prefix = `${path.basename(file)}.broken-`;
  try {
    return readdirSync(path.dirname(file)).find((n) => n.startsWith(prefix)) ?? null;
  } catch {
    return null;
  }
}

/** Reads the settings file once for the life of the process (see the header). Never throws. */
export function loadSettingsFile<D>(file: string, o: SettingsLoad<D>): D {
  for (let attempt = 1; ; attempt++) {
    const settled = settleLook(file, { usable: (b) => parseObject(b) !== null });
    const look: FileLook = settled.look;
    if (look.kind === 'bytes') {
      const value = parseObject(look.bytes);
      if (value) return o.build(value, 'ok');
    }
    if (look.kind === 'dangling') {
      o.log(`! state file ${file} is a link to a missing file (${look.target}) — ${o.narrowed}; the next save creates it`);
      return o.build({}, 'lost');
    }
    if (look.kind === 'unreadable') {
      o.log(`! state file ${file} could not be used: ${look.reason} — left in place; ${o.narrowed}`);
      return o.build({}, 'lost');
    }
    const salvaged = look.kind === 'bytes' ? (salvageObject(look.bytes.toString('utf8')) ?? {}) : {};
    if (!settled.steady) {
      // Another writer kept the file changing for every look: its file is left to it, and this
      // run keeps what could be read, narrowed.
      o.log(`! state file ${file} kept changing while it was read — ${o.narrowed}; the file was left to its other writer`);
      return o.build(salvaged, 'lost');
    }
    let why: string;
    if (look.kind === 'bytes') why = damage(look.bytes);
    else if (settled.sawEntry) why = 'it went away while it was read';
    else {
      const earlier = copyAsideOf(file);
      if (earlier === null) return o.build({}, 'none'); // a first run
      why = `it is missing, and an earlier copy of it was set aside (${earlier})`;
    }
    const data = o.build(salvaged, 'lost');
    const at = o.now();
    const copy = look.kind === 'bytes' ? keepCopyAside(look.target, look.bytes, at) : null;
    const w = writeFileAtomic(file, o.render(data), { ifUnchanged: look.kind === 'bytes' ? look.bytes : null });
    if (!w.ok && w.code === CHANGED && attempt < LOAD_ATTEMPTS) {
      // Someone wrote the file meanwhile: what they wrote is read instead.
      if (copy) rmSync(copy, { force: true }); // the copy of a moment that was no damage
      continue;
    }
    const kept = copy ? `kept as ${path.basename(copy)}` : look.kind === 'bytes' ? 'no copy could be kept' : 'nothing to keep';
    const back = w.ok ? 'the settings now in force were written in its place' : `the settings now in force could not be written in its place (${w.error})`;
    o.log(`! state file ${file} could not be used: ${why} — ${kept}; ${back}; ${o.narrowed}`);
    return data;
  }
}
