// The pickup card in the home view ("Waiting on you"): the topics the listener flagged for a
// human, a Pick up that writes the brief and opens a prompted Claude tab on tarnwick reading it,
// and a retired Complete. The home entry hides the card every time and nothing shows it; its
// controls stay wired.
import { api } from '../api';
import { $, esc } from '../dom';
import { env } from '../env';
import { callHook, hooks } from '../hooks';
import { selectRepo } from '../repo-pane/pane';
import { S } from '../state';
import { spawnNewTab } from '../tabs/tab-strips';
import { MAX_CLAUDE_TABS, termKey } from '../tabs/tabs';

/** Tab 1 of a freshly selected repository registers within this many checks, 100 ms apart. */
export const TAB1_WAIT_CHECKS = 80;
/**
 * With 80 checks this caps the wait in pickUp at 80 × 100 = 8000 ms; after that it goes on without
 * tab 1 rather than failing.
 */
export const TAB1_WAIT_MS = 100;
/** A topic's text in its row. */
export const ROW_TEXT_MAX = 160;

/**
 * The three "Could not" texts listFailed, seedFailed and completeFailed are fallbacks: an error
 * string in the answer is shown instead. allTabs spells out "three" while the check uses
 * MAX_CLAUDE_TABS, so the two must change together.
 */
export const CARD_TEXT = {
  checking: 'checking…',
  listFailed: 'Could not list topics.',
  empty: 'Nothing waiting on you.',
  seedFailed: 'Could not write the pickup brief.',
  noRepo: 'Could not open the tarnwick repo — open it from the rail, then pick up again.',
  allTabs: 'All three Claude tabs are open on tarnwick — close one, then pick up again.',
  viewChanged: 'The view changed mid-pickup. The brief is written — click the tarnwick repo and pick up again.',
  noTab: 'The pickup tab did not open (did the view change mid-pickup?). The brief is written — click the tarnwick repo and pick up again.',
  completeFailed: 'Could not complete the topic.',
  retired: 'Retired — complete the topic from the tarnwick repo (complete-topic.mjs)',
} as const;

/**
 * Looked up on each use because the element exists only once initTarnwickCard has filled the card;
 * until then callers get nothing and skip painting.
 */
const area = () => $('pickup-list');
/**
 * Replaces the whole list, topic rows included, so a pickup message stays until the next
 * listTopics. The text is escaped because it can be an error message from the api.
 */
const say = (text: string, muted = false) => {
  const a = area();
  if (a) a.innerHTML = `<div class="${muted ? 'muted' : 'pickup-msg'}">${esc(text)}</div>`;
};

/**
 * Gives '' for every other shape, which lets callers pick their fallback with ||.
 */
const errorOf = (a: unknown): string => (a && typeof a === 'object' && typeof (a as { error?: unknown }).error === 'string' ? (a as { error: string }).error : '');

/**
 * A call made while another is loading is dropped, not queued. The finally below clears the flag
 * on the failure return too; left set, it would block every later refresh.
 */
export async function listTopics(): Promise<void> {
  const t = S.tarnwick;
  if (t.topicsLoading) return;
  t.topicsLoading = true;
  say(CARD_TEXT.checking, true);
  try {
    let a: unknown;
    try {
      a = await api.tarnwick.listTarnwickTopics();
    } catch (err) {
      // A thrown call takes the same shape as a refused one, so a single check below handles both.
      a = { ok: false, error: (err as Error)?.message ?? '' };
    }
    const ok = a && typeof a === 'object' && (a as { ok?: unknown }).ok === true;
    if (!ok) {
      t.topicList = [];
      say(errorOf(a) || CARD_TEXT.listFailed);
      return;
    }
    const topics = (a as { topics?: unknown }).topics;
    t.topicList = Array.isArray(topics) ? topics : [];
    paintTopics();
  } finally {
    t.topicsLoading = false;
  }
}

function paintTopics(): void {
  const a = area();
  if (!a) return;
  const list = S.tarnwick.topicList;
  if (list.length === 0) {
    say(CARD_TEXT.empty);
    return;
  }
  a.innerHTML = '';
  list.forEach((topic, i) => {
    const text = topic && typeof topic === 'object' && typeof (topic as { text?: unknown }).text === 'string' ? (topic as { text: string }).text : '';
    const row = document.createElement('div');
    row.className = 'pickup-row';
    const span = document.createElement('span');
    // Set as text, so markup in a topic is shown literally. Only the label is cut: a 200-character
    // topic shows its first 160, while Pick up still passes on the whole topic.
    span.textContent = (text || '(no text)').slice(0, ROW_TEXT_MAX);
    const pick = document.createElement('button');
    pick.type = 'button';
    pick.textContent = 'Pick up';
    // The handler keeps the array this row was painted from, so a later load that replaces
    // topicList cannot shift the index to another topic.
    pick.addEventListener('click', () => void pickUp(list[i]));
    const done = document.createElement('button');
    done.type = 'button';
    done.textContent = 'Complete';
    done.title = CARD_TEXT.retired;
    done.addEventListener('click', () => void complete(list[i], done, row));
    row.append(span, pick, done);
    a.append(row);
  });
}

/**
 * The button stays disabled after a success, since the reload repaints the list without this row's
 * elements; only a failure enables it again.
 */
async function complete(topic: unknown, btn: HTMLButtonElement, row: HTMLElement): Promise<void> {
  btn.disabled = true;
  btn.textContent = 'Posting…';
  let a: unknown;
  try {
    a = await api.tarnwick.completeTarnwickTopic({ id: String((topic as { id?: unknown } | null)?.id ?? '') });
  } catch (err) {
    a = { ok: false, error: (err as Error)?.message ?? '' };
  }
  if (a && typeof a === 'object' && (a as { ok?: unknown }).ok === true) {
    void listTopics();
    return;
  }
  btn.disabled = false;
  btn.textContent = 'Complete';
  const line = document.createElement('div');
  line.className = 'muted';
  line.textContent = errorOf(a) || CARD_TEXT.completeFailed;
  // Added to the row itself, because say would wipe the other topics.
  row.append(line);
}

const wait = (ms: number) => new Promise<void>((r) => env.setTimeout(r, ms));

/** Hands one topic to a prompted Claude tab on tarnwick through its brief file. */
export async function pickUp(topic: unknown): Promise<void> {
  let seed: unknown;
  try {
    seed = await api.tarnwick.seedTarnwickPickup({ topic });
  } catch (err) {
    seed = { ok: false, error: (err as Error)?.message ?? '' };
  }
  if (!seed || typeof seed !== 'object' || (seed as { ok?: unknown }).ok !== true) {
    say(errorOf(seed) || CARD_TEXT.seedFailed);
    return;
  }
  const file = (seed as { file: string }).file;
  if (S.active?.name !== 'tarnwick') {
    await selectRepo('tarnwick');
    // The selection is read again rather than assumed, as the awaited call may end with another
    // repository active.
    if (S.active?.name !== 'tarnwick') {
      say(CARD_TEXT.noRepo);
      return;
    }
  }
  const tab1 = termKey({ repo: 'tarnwick', claude: true, tab: 1 });
  // Counting before tab 1 has registered would come out one short. The loop ends at once when the
  // tab is already there.
  for (let i = 0; i < TAB1_WAIT_CHECKS && !S.termSessions.has(tab1); i++) await wait(TAB1_WAIT_MS);
  let open = 0;
  // Only tabs 1 to MAX_CLAUDE_TABS count, so a session on a higher tab does not use up the cap.
  // With tabs 1 and 3 open the count is 2.
  for (let tab = 1; tab <= MAX_CLAUDE_TABS; tab++) if (S.termSessions.has(termKey({ repo: 'tarnwick', claude: true, tab }))) open++;
  if (open >= MAX_CLAUDE_TABS) {
    say(CARD_TEXT.allTabs);
    return;
  }
  // Checked again after the wait, during which the operator may have moved on: the spawn below is
  // given no repository name.
  if (S.active?.name !== 'tarnwick') {
    say(CARD_TEXT.viewChanged);
    return;
  }
  // The prompt carries just the brief's path, so the topic's own text reaches the session through
  // the file.
  const id = await spawnNewTab('claude', undefined, undefined, `Read "${file}" and work the Tarnwick pickup it describes.`);
  if (!id) {
    say(CARD_TEXT.noTab);
    return;
  }
  S.tarnwickPickupIds.add(id);
}

/**
 * Has to run before listTopics can show anything, as it creates the list element that say and
 * paintTopics write into.
 */
export function initTarnwickCard(): void {
  const card = $('pickup-card');
  if (!card) return;
  card.innerHTML = '<div class="pickup-head"><h3>Waiting on you</h3><button id="pickup-refresh" class="icon-btn" type="button" title="Refresh the needs_operator list">↻</button></div><div id="pickup-list"></div>';
  $('pickup-refresh')?.addEventListener('click', () => void listTopics());
  void callHook;
  void hooks;
}
