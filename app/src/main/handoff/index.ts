// Conversation handoffs: the summary of a closed Claude tab's conversation, distilled by the
// operator's own `claude` in print mode and written by the main part as HANDOFF.md in the tab's
// working directory; the folder chooser for a new Claude tab's directory; and the reopen offer,
// the tabs a repository was last left with whose directories hold a HANDOFF.md.
//
// A summary is best effort: the transcript stays on the machine whatever happens, so every
// failure is an answer (the page offers a retry), and a run that fails leaves any earlier
// HANDOFF.md as it was. The summary run goes through the one runner, which starts `claude` in
// its own process group and kills the group at the deadline.
import { statSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { checkInside, writeFileInside } from '../state-file';
import path from 'node:path';
import type { HandoffApi } from '../../common/faces';
import type { HandoffOffer, HandoffOffers, HandoffResult, TabFolderPick } from '../../common/records';
import { handoffFileFor, handoffIn, type HandoffInfo } from '../sessions/handoff-files';
import { cleanClaudeEnv } from '../sessions/launch';
import { cleanLine } from '../sessions/processes';
import type { TabStore } from '../sessions/tabstore';
import { CR_REVIEW_TAB } from '../sessions/types';
import type { OpenDialogOptions, OpenDialogResult } from '../shell/types';
import type { Runner } from '../types';

/** The longest a summary run may take: a summary of a long conversation takes a while, but a
 *  close must not wait on a run that hangs. */
export const TIMEOUT_MS = 120_000;

/** How much of the program's standard error an answer quotes. */
const STDERR_QUOTE_CHARS = 300;
/** Bound of a name or tab echoed into a log line (an identifier's bound). */
const LOG_NAME_CHARS = 64;

/** The fixed request on the program's standard input. */
export const SUMMARY_PROMPT = [
  'This working session is being closed now. Write a short handoff note that lets another session pick the work up,',
  'possibly on another machine or run by someone else. Cover these five points, in this order, each under its bold label:',
  '',
  '1. **Task**: the work and what it is for.',
  '2. **State**: what is finished and verified, set apart from what is not finished.',
  '3. **Decisions**: the choices made in this session, each with its reason.',
  '4. **Next steps**: an ordered list, concrete enough to act on.',
  '5. **Gotchas**: open problems, approaches already tried and dropped, and oddities that are correct as they are.',
  '',
  'Answer with the Markdown content of HANDOFF.md alone, starting with a "# Handoff" heading:',
  'no preamble, and no code fence around the whole document.',
  '',
].join('\n');

export const HANDOFF_TEXTS = {
  noDir: 'no such dir',
  noConversation: 'no conversation to summarize',
  noCli: 'claude CLI not found',
  notConversationId: 'not a conversation id — HANDOFF.md was not written',
  notTab: 'not a tab number — HANDOFF.md was not written',
  quarantineUnreadable: 'quarantine.json is unreadable — HANDOFF.md was not written (repair or delete the file, then retry)',
  truncated: 'the summary was longer than the runner keeps — HANDOFF.md was not written',
} as const;

/** A HANDOFF.md that the app will not write: a link (to a file outside the checkout, or to
 *  nothing), a folder, a hard-linked file, or one behind a linked folder. */
export const notWritableText = (why: string): string => `HANDOFF.md was not written — ${why}; the summary goes only into a regular file of the folder, never through a link`;

export const timedOutText = (ms: number): string => `handoff summary timed out after ${Math.ceil(ms / 1000)}s`;
export const exitedText = (code: number | null): string => (code === null ? 'claude was ended by a signal' : `claude exited ${code}`);

/** A conversation id as Claude Code mints it (a UUID); nothing else is passed to `claude`. */
const CONVERSATION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const isConversationId = (v: unknown): v is string => typeof v === 'string' && CONVERSATION_ID.test(v);

/** The first line of HANDOFF.md: the time of writing in the log's form. */
export const handoffHeader = (at: number): string => `<!-- halvern session handoff · ${new Date(at).toISOString()} -->`;

/** The tab a request names: absent is 1; otherwise a whole number of at least 1, else null. */
export function requestTab(v: unknown): number | null {
  if (v === undefined || v === null) return 1;
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n >= 1 ? n : null;
}

function isDirectoryPath(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

export interface HandoffDeps {
  tabs: Pick<TabStore, 'get' | 'tabsOf' | 'quarantined'>;
  /** The installed `claude`, or '' when none is found. */
  claudeExe: () => Promise<string>;
  /** Whether Claude Code keeps any conversation of a working directory. */
  hasClaudeSession: (dir: string) => boolean;
  /** A repository's checkout for a name from outside; null for a name that is not one. */
  checkoutDir: (name: unknown) => string | null;
  /** The workspace root, read afresh. */
  root: () => string;
  run: Runner;
  /** The main part's environment; the summary run gets it less the names no agent may see. */
  env: () => NodeJS.ProcessEnv;
  /** The platform the names are matched on (Windows: in any spelling, as the sessions do). */
  platform: NodeJS.Platform;
  log: (line: string) => void;
  progress: (line: string) => void;
  showOpenDialog: (o: OpenDialogOptions) => Promise<OpenDialogResult>;
  timeoutMs?: number;
  now?: () => number;
  isDirectory?: (p: string) => boolean;
  handoffIn?: (dir: string) => HandoffInfo | null;
  /** The conversation a session has moved on to from `id` (a `/clear` begins a new one), else `id`. */
  currentConversation?: (id: string) => string;
}

/** What the summary run is given. `base` is the folder no link below which is followed on the
 *  way to the file (the checkout, when `dir` lies in it); `dir` itself by default. */
export interface SummaryRequest {
  dir?: unknown;
  file?: unknown;
  sessionId?: unknown;
  base?: unknown;
}

/** The conversation `id` became, or `id` when the look-up fails or answers no conversation id. */
function followed(current: (id: string) => string, id: string): string {
  try {
    const now = current(id);
    return isConversationId(now) ? now : id;
  } catch {
    return id;
  }
}

/** Whether `dir` is `root` or lies below it. */
function within(root: string, dir: string): boolean {
  const rel = path.relative(root, dir);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

export function createHandoff(deps: HandoffDeps) {
  const timeoutMs = deps.timeoutMs ?? TIMEOUT_MS;
  const now = deps.now ?? Date.now;
  const isDirectory = deps.isDirectory ?? isDirectoryPath;
  const findHandoff = deps.handoffIn ?? handoffIn;
  const fail = (error: string): HandoffResult => ({ ok: false, error });

  /** Summarises conversation `sessionId` of directory `dir` into `dir`/`file`. Always answers,
   *  once, within the deadline and the runner's kill grace. */
  async function saveHandoff(o: SummaryRequest, progress: (line: string) => void): Promise<HandoffResult> {
    const dir = typeof o.dir === 'string' && path.isAbsolute(o.dir) ? o.dir : null;
    // A plain file name of the directory, never a path.
    const file = typeof o.file === 'string' && o.file !== '' && path.basename(o.file) === o.file && o.file !== '..' ? o.file : handoffFileFor();
    if (!dir || !isDirectory(dir)) return fail(HANDOFF_TEXTS.noDir);
    if (!deps.hasClaudeSession(dir)) return fail(HANDOFF_TEXTS.noConversation);
    // "Most recent conversation of the directory" would be a guess between tabs: the run always
    // names its conversation.
    if (!isConversationId(o.sessionId)) return fail(HANDOFF_TEXTS.notConversationId);
    const base = typeof o.base === 'string' && path.isAbsolute(o.base) && within(o.base, dir) ? o.base : dir;
    const target = path.join(dir, file);
    // A HANDOFF.md the summary could not be written to is refused before the summary is run.
    const unsafe = checkInside(base, target);
    if (unsafe) return fail(notWritableText(unsafe.error));
    const exe = await deps.claudeExe().catch(() => '');
    if (!exe) return fail(HANDOFF_TEXTS.noCli);

    const folder = cleanLine(path.basename(dir), 300);
    progress(`Writing ${file} for ${folder}...`);
    // Print mode needs no tools: no permission is granted to an unattended run.
    const r = await deps.run(exe, ['-p', '--resume', o.sessionId], {
      cwd: dir,
      env: cleanClaudeEnv(deps.env(), deps.platform),
      input: SUMMARY_PROMPT,
      timeoutMs,
    });
    if (r.timedOut) {
      progress(`${file} timed out for ${folder} — the transcript is still intact; retry from the rail.`);
      return { ok: false, timedOut: true, error: timedOutText(timeoutMs) };
    }
    const summary = String(r.stdout ?? '').trim();
    if (r.code !== 0 || summary === '') {
      const err = String(r.stderr ?? '').trim();
      return fail(err ? err.slice(0, STDERR_QUOTE_CHARS) : exitedText(r.code));
    }
    if (r.truncated) return fail(HANDOFF_TEXTS.truncated);
    const w = writeFileInside(base, target, `${handoffHeader(now())}\n\n${summary}\n`);
    if (!w.ok) return fail(w.code === 'ELINK' || w.code === 'ENOTREG' || w.code === 'EISDIR' || w.code === 'ENOTDIR' ? notWritableText(w.error) : w.error);
    progress(`${file} written (${folder}).`);
    return { ok: true, file: target };
  }

  /** The page's handoff save: the tab's directory and conversation from its binding, the
   *  quarantine first, then the summary. */
  async function handoffSave(req: { name?: unknown; tab?: unknown; sessionId?: unknown; dir?: unknown }): Promise<HandoffResult> {
    const r = req && typeof req === 'object' ? req : {};
    const name = typeof r.name === 'string' ? r.name : '';
    const who = `${cleanLine(name, LOG_NAME_CHARS)}#${cleanLine(r.tab ?? 1, LOG_NAME_CHARS)}`;
    const tab = requestTab(r.tab);
    if (tab === null) return fail(HANDOFF_TEXTS.notTab);
    const checkout = deps.checkoutDir(name);
    if (checkout === null) return fail(HANDOFF_TEXTS.noDir);
    const asked = r.sessionId === undefined || r.sessionId === null || r.sessionId === '' ? null : r.sessionId;
    if (asked !== null && !isConversationId(asked)) return fail(HANDOFF_TEXTS.notConversationId);

    // The page's `dir` is never taken: a tab's directory is what its binding recorded at spawn.
    let binding: { sessionId: string | null; cwd: string | null };
    try {
      binding = deps.tabs.get(name, tab);
    } catch {
      binding = { sessionId: null, cwd: null };
    }
    const dir = binding.cwd ?? checkout;

    let quarantine: Set<string> | null;
    try {
      quarantine = deps.tabs.quarantined(name);
    } catch {
      quarantine = null;
    }
    if (quarantine === null) {
      deps.log(`~ handoff REFUSED for ${who}: quarantine.json is unreadable — nothing can be proven clean`);
      return fail(HANDOFF_TEXTS.quarantineUnreadable);
    }
    // The page names the conversation its tab was started with; after a `/clear` the tab's
    // session holds another, and that one is summarised.
    const named = asked ?? binding.sessionId;
    const conversation = named && deps.currentConversation ? followed(deps.currentConversation, named) : named;
    if (conversation && quarantine.has(conversation)) {
      deps.log(`~ handoff skipped for ${who}: conversation is quarantined (pickup)`);
      return { ok: true, skipped: 'quarantined' };
    }
    if (!conversation) {
      deps.log(`~ handoff skipped for ${who}: no nameable conversation to summarize`);
      return { ok: true, skipped: 'nothing to summarize' };
    }
    if (!isConversationId(conversation)) return fail(HANDOFF_TEXTS.notConversationId);
    // Inside the checkout no link below it is followed; a tab's folder elsewhere is its own root.
    return saveHandoff({ dir, file: handoffFileFor(), sessionId: conversation, base: within(checkout, dir) ? checkout : dir }, deps.progress);
  }

  /** The tabs of a repository whose directories hold a HANDOFF.md, the operator's tabs only;
   *  failing that, the checkout's own HANDOFF.md as tab 1. */
  function handoffOffers(name: unknown): HandoffOffers {
    const checkout = deps.checkoutDir(name);
    if (checkout === null) return { ok: true, tabs: [] };
    const offers: HandoffOffer[] = [];
    let records: ReturnType<TabStore['tabsOf']> = [];
    try {
      records = deps.tabs.tabsOf(name);
    } catch {
      records = [];
    }
    const offer = (tab: number, dir: string) => {
      const info = findHandoff(dir);
      if (info) offers.push({ tab, dir, file: info.file, mtime: info.mtime });
    };
    for (const t of records) {
      // The reserved tabs' directories (a review worktree, the chat's checkout) are not the operator's.
      if (t.tab >= CR_REVIEW_TAB) continue;
      const dir = t.cwd ?? (t.tab === 1 ? checkout : null);
      if (dir) offer(t.tab, dir);
    }
    if (offers.length === 0) offer(1, checkout);
    return { ok: true, tabs: offers };
  }

  /** The folder dialog for a new Claude tab, opened beside the repository's checkout. */
  async function pickTabDirectory(name: unknown): Promise<TabFolderPick> {
    const n = typeof name === 'string' ? name : '';
    const checkout = deps.checkoutDir(n);
    let defaultPath: string;
    try {
      defaultPath = checkout ? path.dirname(checkout) : deps.root();
    } catch {
      defaultPath = '';
    }
    let picked: OpenDialogResult;
    try {
      picked = await deps.showOpenDialog({
        title: `Working directory for this Claude tab (${cleanLine(n, 100)})`,
        directory: true,
        createDirectory: true,
        ...(defaultPath ? { defaultPath } : {}),
      });
    } catch (err) {
      return { ok: false, noPicker: true, error: `the folder dialog could not be shown: ${(err as Error)?.message ?? String(err)}` };
    }
    if (typeof picked.unavailable === 'string' && picked.unavailable) return { ok: false, noPicker: true, error: picked.unavailable };
    const dir = picked && !picked.canceled ? picked.filePaths?.[0] : undefined;
    return typeof dir === 'string' && dir !== '' ? { ok: true, dir } : { ok: false, canceled: true };
  }

  /** A typed folder for a new Claude tab: a full path to a folder that exists. */
  async function useTabDirectory(dir: unknown): Promise<TabFolderPick> {
    const d = typeof dir === 'string' ? dir.trim() : '';
    if (!d || !path.isAbsolute(d)) return { ok: false, error: 'Type the full path of the folder (it starts at the drive or at /).' };
    try {
      if (!(await stat(d)).isDirectory()) return { ok: false, error: `Not a folder: ${d}` };
    } catch {
      return { ok: false, error: `No such folder: ${d}` };
    }
    return { ok: true, dir: path.resolve(d) };
  }

  return { saveHandoff, handoffSave, handoffOffers, pickTabDirectory, useTabDirectory };
}

export type Handoff = ReturnType<typeof createHandoff>;

/** The HANDOFF face: thin, the module does the checking. */
export function handoffServer(h: Pick<Handoff, 'handoffSave' | 'handoffOffers' | 'pickTabDirectory' | 'useTabDirectory'>): HandoffApi {
  return {
    pickTabDirectory: (r) => h.pickTabDirectory(r?.name),
    useTabDirectory: (r) => h.useTabDirectory(r?.dir),
    handoffOffers: (r) => h.handoffOffers(r?.name),
    saveHandoff: (r) => h.handoffSave(r ?? {}),
  };
}
