// The topic pickup lane of the main part: the list of topics waiting on the operator, the brief
// file of one topic, and the completion that posts the pickup session's reply. The Tarnwick
// credentials live only here: they reach the listener's own scripts through those children's
// environment and nowhere else (no argument, log line, file or answer).
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { PickupCompleteResult, PickupSeedResult, TopicListResult } from '../../common/records';
import { writeFileAtomic } from '../state-file';
import { buildBrief, cleanTopicId } from './brief';
import type { RunOptions, RunResult } from '../types';

/** A listing waits on a vault search and a remote call; bounded so the card's one listing ends. */
export const LIST_TIMEOUT_MS = 20_000;
/** A completion posts to the conversation and closes the topic: one more round trip. */
export const COMPLETE_TIMEOUT_MS = 30_000;
/** The longest reply the conversation takes in one post. */
export const REPLY_MAX = 8000;
/** A failure's detail in a message: one short line. */
export const DETAIL_MAX = 200;

export const PICKUPS_FOLDER = 'tarnwick-pickups';
export const LIST_SCRIPT = 'scripts/list-needs-operator.mjs';
export const COMPLETE_SCRIPT = 'scripts/complete-topic.mjs';
export const ADMIN_VAR = 'TARNWICK_ADMIN_TOKEN';
export const BOT_VAR = 'BOT_APP_PASSWORD';
export const ADMIN_NOTE = 'Tarnwick TARNWICK_ADMIN_TOKEN';
export const BOT_NOTE = 'Tarnwick BOT_APP_PASSWORD';

export const PICKUP_ERR = {
  noScripts: 'The pickup scripts are not in the tarnwick checkout yet (tarnwick#1) — pull tarnwick once it merges.',
  noToken: 'TARNWICK_ADMIN_TOKEN is not available — unlock Bitwarden (Settings) or export it before launching HALVERN.',
  unparseable: 'Unparseable output from list-needs-operator.mjs',
  noId: 'topic has no usable id',
  noReply: (id: string) => `No reply is ready yet — the pickup session writes it to ${id}.reply.md when it finishes.`,
  tooLong: `The reply file is over ${REPLY_MAX} characters — trim it before completing.`,
  noCreds: 'Tarnwick credentials are not available — unlock Bitwarden (Settings), or export them before launching HALVERN.',
} as const;

export interface PickupDeps {
  /** The `listener` folder of the tarnwick checkout. */
  listenerDir: () => string | null;
  /** The `tarnwick-pickups` folder in the per-user data folder. */
  pickupsDir: () => string;
  run: (cmd: string, args: readonly string[], opts: RunOptions) => Promise<RunResult>;
  /** The script runtime (the main part's own Node). */
  nodePath: string;
  /** The main part's environment, the scripts' base. */
  env: () => NodeJS.ProcessEnv;
  /** A vault item's notes (null without an unlocked vault session or such an item). */
  getNote: (name: string) => Promise<string | null>;
  log: (line: string) => void;
}

/** A failed run's detail: its standard error, else its own message; one line, bounded, with
 *  any credential the script was given (and printed back) blanked out. */
export function failureDetail(r: RunResult, secrets: readonly string[] = []): string {
  const own = r.timedOut ? 'timed out' : r.truncated ? 'printed more than the output limit' : r.code === null ? 'ended by a signal' : `exited with code ${r.code}`;
  let text = r.stderr.trim() || own;
  for (const s of secrets) if (s) text = text.split(s).join('[redacted]');
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\x00-\x1f\x7f]/g, ' ').slice(0, DETAIL_MAX);
}

const failed = (r: RunResult): boolean => r.code !== 0 || !!r.timedOut || !!r.truncated;

export function createPickups(d: PickupDeps) {
  async function credential(envName: string, note: string): Promise<string | null> {
    const fromEnv = d.env()[envName];
    if (typeof fromEnv === 'string' && fromEnv !== '') return fromEnv;
    try {
      const v = await d.getNote(note);
      return typeof v === 'string' && v !== '' ? v : null;
    } catch {
      return null;
    }
  }

  const script = (rel: string): string | null => {
    const dir = d.listenerDir();
    if (!dir) return null;
    const file = path.join(dir, rel);
    return existsSync(file) ? file : null;
  };

  async function listTopics(): Promise<TopicListResult> {
    const file = script(LIST_SCRIPT);
    if (!file) return { ok: false, error: PICKUP_ERR.noScripts };
    const token = await credential(ADMIN_VAR, ADMIN_NOTE);
    if (!token) return { ok: false, error: PICKUP_ERR.noToken };
    const r = await d.run(d.nodePath, [file], { cwd: d.listenerDir()!, timeoutMs: LIST_TIMEOUT_MS, env: { ...d.env(), [ADMIN_VAR]: token } });
    if (failed(r)) {
      const detail = failureDetail(r, [token]);
      d.log(`! tarnwick-topics failed: ${detail}`);
      return { ok: false, error: `Could not list waiting topics: ${detail}` };
    }
    const out = r.stdout.trim();
    let v: unknown;
    try {
      v = out === '' ? [] : JSON.parse(out);
    } catch {
      return { ok: false, error: PICKUP_ERR.unparseable };
    }
    return { ok: true, topics: Array.isArray(v) ? v : [] };
  }

  const replyFile = (id: string) => path.join(d.pickupsDir(), `${id}.reply.md`);

  function seedPickup(req: unknown): PickupSeedResult {
    const topic = typeof req === 'object' && req !== null ? (req as { topic?: unknown }).topic : undefined;
    const t = topic ?? {};
    const id = cleanTopicId(typeof t === 'object' && t !== null ? (t as { id?: unknown }).id : undefined);
    const brief = buildBrief(t, id ? replyFile(id) : '');
    if (!brief) return { ok: false, error: PICKUP_ERR.noId };
    try {
      mkdirSync(d.pickupsDir(), { recursive: true });
    } catch {
      /* the write says what is wrong */
    }
    const file = path.join(d.pickupsDir(), `${brief.id}.md`);
    const w = writeFileAtomic(file, brief.body);
    return w.ok ? { ok: true, file } : { ok: false, error: w.error };
  }

  async function completeTopic(req: unknown): Promise<PickupCompleteResult> {
    const id = cleanTopicId(typeof req === 'object' && req !== null ? (req as { id?: unknown }).id : undefined);
    if (!id) return { ok: false, error: PICKUP_ERR.noId };
    const file = script(COMPLETE_SCRIPT);
    if (!file) return { ok: false, error: PICKUP_ERR.noScripts };
    let reply = '';
    try {
      reply = readFileSync(replyFile(id), 'utf8').trim();
    } catch {
      reply = '';
    }
    if (!reply) return { ok: false, error: PICKUP_ERR.noReply(id) };
    if (reply.length > REPLY_MAX) return { ok: false, error: PICKUP_ERR.tooLong };
    const token = await credential(ADMIN_VAR, ADMIN_NOTE);
    const password = await credential(BOT_VAR, BOT_NOTE);
    if (!token || !password) return { ok: false, error: PICKUP_ERR.noCreds };
    const r = await d.run(d.nodePath, [file, id, reply], {
      cwd: d.listenerDir()!,
      timeoutMs: COMPLETE_TIMEOUT_MS,
      env: { ...d.env(), [ADMIN_VAR]: token, [BOT_VAR]: password },
    });
    if (failed(r)) {
      const detail = failureDetail(r, [token, password]);
      d.log(`! tarnwick-complete ${id} failed: ${detail}`);
      return { ok: false, error: `Could not complete the topic: ${detail}` };
    }
    try {
      rmSync(replyFile(id), { force: true });
    } catch {
      /* a leftover reply file is harmless: the topic is closed */
    }
    d.log(`tarnwick-complete ${id}: posted and closed`);
    return { ok: true };
  }

  return { listTopics, seedPickup, completeTopic };
}

export type Pickups = ReturnType<typeof createPickups>;
