// The Promotion section of the native dashboard as tables in Node, over the page kit's fake
// bridge, for an owner other than the maker's organisation: what it paints for each answer, the
// minute an answer is reused, answers that arrive out of order, and a promotion whose answer
// comes after the operator has moved on.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import type { PromoteResult, PromotionHop, RingState } from '../../app/src/common/rings';
import { hooks } from '../../app/src/renderer/hooks';
import { dashView } from '../../app/src/renderer/repo-pane/native-dashboard';
import { refreshInfo, refreshPane } from '../../app/src/renderer/repo-pane/pane';
import { initRings, resetRings, RING_TTL_MS, ringAheadText, rings, ringsHtml, ringsView, type HopButton } from '../../app/src/renderer/repo-pane/rings';
import { S, type RepoRow } from '../../app/src/renderer/state';
import { deferred, settle, type Handler } from './page-kit';
import { makeStudio } from './studio-kit';

/**
 * A row marked as synced, with the remaining text fields left empty.
 */
const rec = (name: string): RepoRow => ({ name, description: '', language: '', synced: true });
/**
 * A complete repoInfo answer with empty lists, so the dashboard paints without any other content.
 * The address uses the same owner that setup makes current.
 */
const info = (name: string) => ({ ok: true, name, local: true, branch: 'dev', dirty: false, ahead: 0, githubUrl: `https://github.com/octo-op/${name}`, prs: [], issues: [], commits: [], readme: '' });
/**
 * The default chain fits hops between dev, beta and main; a test with other branch names passes
 * its own chain so that both halves agree.
 */
const state = (hops: PromotionHop[], chain = ['dev', 'beta', 'main']): RingState => ({ ok: true, chain, hops });
/**
 * One pending hop and one quiet hop, so a single answer covers an enabled and a disabled button.
 */
const WEB: RingState = state([
  { from: 'dev', to: 'beta', ahead: 2, releases: false },
  { from: 'beta', to: 'main', ahead: 0, releases: true },
]);

/**
 * Adds the two values a test reads back to the interface the panel uses to change a button.
 */
interface Button extends HopButton {
  disabled: boolean;
  text: string;
}

/** The dashboard box as the panel sees it: a new, empty rings container on every dashboard
 *  paint that has one, with its status line once the panel painted hops. */
function makeBox() {
  let gen = 0;
  const box = {
    current: null as null | { gen: number; html: string; status: string | null; error: boolean; onPromote: ((b: HopButton) => void) | null },
    /** Buttons of the current container, as a person finds them on screen. */
    buttons(): Button[] {
      const html = box.current?.html ?? '';
      // The pattern depends on attribute order: data-from, data-to, then an optional disabled
      // directly before the bracket. For WEB the first match gives dev, beta, no third group and
      // "Open PR", so the button counts as enabled. Each call builds new objects from the markup,
      // so a label changed through set lives only on the object a test holds; keep that object to
      // follow a click to its end.
      return [...html.matchAll(/<button[^>]*data-from="([^"]*)" data-to="([^"]*)"( disabled)?>([^<]*)<\/button>/g)].map((m) => {
        const b: Button = {
          from: m[1],
          to: m[2],
          disabled: m[3] !== undefined,
          text: m[4],
          // Reads b.text at call time, so it returns the label last given to set, not the one
          // parsed from the markup.
          label: () => b.text,
          set(label, disabled) {
            b.text = label;
            b.disabled = disabled;
          },
        };
        return b;
      });
    },
    click(b: Button): void {
      // A disabled button swallows the click, as in a browser. The handler is looked up at click
      // time, so even a button taken from an earlier container reaches the handler of the current
      // one.
      if (!b.disabled) box.current?.onPromote?.(b);
    },
  };
  // The methods are replaced on the imported object itself, because the dashboard code shares that
  // object and would not see a new one.
  Object.assign(dashView, {
    // Markup without the rings element sets current to null, and from then on ring paints and
    // status texts have nowhere to go. A new container starts empty, so the panel has to paint
    // again after every dashboard paint.
    paint: (html: string) => void (box.current = html.includes('id="dash-rings"') ? { gen: ++gen, html: '', status: null, error: false, onPromote: null } : null),
    parkFrame: () => {},
  });
  Object.assign(ringsView, {
    paint(markup: string, onPromote: (b: HopButton) => void) {
      if (!box.current) return;
      // Null means that there is no status line, while an empty string means that there is one
      // with nothing written. Tests rely on the difference.
      Object.assign(box.current, { html: markup, onPromote, status: markup.includes('id="ring-status"') ? '' : null });
    },
    status(text: string, error: boolean) {
      // Text is dropped when the container or its status line is missing, so a late message cannot
      // create a line that was never painted.
      if (box.current && box.current.status !== null) Object.assign(box.current, { status: text, error });
    },
  });
  return box;
}

/**
 * The test's handlers are spread last and so override the defaults. The panel's state is reset
 * before the selection is made, and web starts as the active repository. ringCalls reads the call
 * list each time it is invoked, so it can be asked again after every step.
 */
function setup(handlers: Record<string, Handler> = {}) {
  const st = makeStudio({ handlers: { repoInfo: (r: unknown) => info((r as { name: string }).name), openAddress: () => ({ ok: true }), ...handlers } });
  resetRings();
  initRings();
  S.ownerData = { current: 'octo-op', owners: [] };
  S.repoAll = [rec('web'), rec('api')];
  S.active = S.repoAll[0];
  // The page's clock reads the epoch's milliseconds, never 0 (which means "no answer yet").
  st.timers.advance(1_700_000_000_000);
  return { st, box: makeBox(), ringCalls: () => st.calls.filter((c) => c.name === 'ringState').map((c) => (c.args[0] as { name: string }).name) };
}

/**
 * Turns each tag into a bar and joins neighbouring bars, so a closing span followed by an opening
 * button leaves a single separator between the two texts.
 */
const text = (html: string) => html.replace(/<[^>]+>/g, '|').replace(/\|+/g, '|');

describe('the rings panel', () => {
  // The panel's state lives in a module and outlasts a test; without the reset, an answer kept by
  // one test could be reused by the next.
  beforeEach(() => resetRings());

  test('paints the chain and every hop: quiet ones dimmed and disabled, pending ones enabled, counts in words', () => {
    // Columns: a label, the answer to paint, patterns the markup must contain and patterns it must
    // not. The row with an error beside ok true checks that the error wins over the flag.
    const table: [string, RingState | null, RegExp[], RegExp[]][] = [
      ['reading', null, [/^<div class="ring-msg">Reading rings…<\/div>$/], []],
      ['an error beside ok true', { ok: true, chain: [], hops: [], error: 'Could not reach origin.' }, [/class="ring-msg ring-err">Could not reach origin\.</], [/ring-chain/]],
      ['a refusal', { ok: false, error: 'not a local checkout' }, [/ring-err">not a local checkout</], []],
      ['a refusal without a text', { ok: false, error: '' }, [/ring-err">Could not read the rings\.</], []],
      ['no hops', { ok: true, chain: [], hops: [] }, [/^<div class="ring-msg">No promotion chain — check-ins land on the branch that ships\.<\/div>$/], []],
      [
        'two hops',
        WEB,
        [
          /^<div class="ring-chain">dev {2}→ {2}beta {2}→ {2}main<\/div>/,
          /<div class="ring-hop"><span class="ring-step">dev → beta<\/span><span class="ring-ahead">2 commits ahead<\/span><button class="btn ring-btn" type="button" data-from="dev" data-to="beta">Open PR<\/button><\/div>/,
          /<div class="ring-hop quiet"><span class="ring-step">beta → main<\/span><span class="ring-ahead">up to date<\/span><span class="tag ring-tag">releases<\/span><button [^>]*data-to="main" disabled>Open PR</,
          /<div id="ring-status" class="ring-status"><\/div>$/,
        ],
        [],
      ],
      [
        'a pending hop and names that are markup',
        state([{ from: 'a<b', to: 'main', ahead: null, releases: true }], ['a<b', 'main']),
        [/a&lt;b {2}→ {2}main/, /changes pending — open the repo to count them<\/span><span class="tag ring-tag">releases<\/span><button [^>]*data-from="a&lt;b" data-to="main">Open PR</],
        [/a<b/, /disabled/],
      ],
    ];
    for (const [label, data, has, lacks] of table) {
      const html = ringsHtml(data);
      for (const re of has) assert.match(html, re, label);
      for (const re of lacks) assert.doesNotMatch(html, re, label);
    }
    // Null and undefined both mean that the count is unknown, which must read as pending and not
    // as zero commits.
    const words: [number | null | undefined, string][] = [
      [0, 'up to date'],
      [1, '1 commit ahead'],
      [2, '2 commits ahead'],
      [null, 'changes pending — open the repo to count them'],
      [undefined, 'changes pending — open the repo to count them'],
    ];
    // The cast lets undefined through, which the declared type does not allow but an answer may
    // still lack.
    for (const [ahead, want] of words) assert.equal(ringAheadText({ ahead: ahead as number | null }), want, String(ahead));
  });

  test('a dashboard paint reads the ring state once, and another within 60 s asks nothing', async () => {
    const { st, box, ringCalls } = setup({ ringState: () => WEB });
    await refreshInfo('web');
    await settle();
    assert.deepEqual(ringCalls(), ['web']);
    assert.match(text(box.current!.html), /dev → beta\|2 commits ahead\|Open PR/);
    assert.deepEqual(box.buttons().map((b) => [b.from, b.to, b.disabled]), [['dev', 'beta', false], ['beta', 'main', true]]);

    // One millisecond short of the limit still reuses the answer. The single millisecond added
    // further down makes its age exactly RING_TTL_MS, and that already counts as expired.
    st.timers.advance(RING_TTL_MS - 1);
    await refreshInfo('web');
    await settle();
    assert.deepEqual(ringCalls(), ['web'], 'the answer is reused');
    assert.match(box.current!.html, /2 commits ahead/, 'and painted into the new container');

    st.timers.advance(1);
    await refreshInfo('web');
    await settle();
    assert.deepEqual(ringCalls(), ['web', 'web'], 'read again after a minute');

    // The clock has not moved since the last read, so the third call can only come from Refresh
    // passing over the kept answer.
    refreshPane();
    await settle();
    assert.deepEqual(ringCalls(), ['web', 'web', 'web'], 'Refresh reads again at once');
  });

  test('a push between two reads never lets the older answer win', async () => {
    // Answers are handed out by call order and there are just two, so the final refresh in this
    // test has to be served from the cache.
    const answers = [deferred<RingState>(), deferred<RingState>()];
    let n = 0;
    const { box, ringCalls } = setup({ ringState: () => answers[n++].promise });
    await refreshInfo('web');
    // The push: the panel is invalidated and the dashboard painted again while the first read runs.
    hooks.invalidateRings();
    await refreshInfo('web');
    assert.deepEqual(ringCalls(), ['web', 'web']);
    const after = state([{ from: 'dev', to: 'beta', ahead: 3, releases: false }, { from: 'beta', to: 'main', ahead: 0, releases: true }]);
    // The second read is answered first and the first read last, the order in which a simple "last
    // answer wins" would put 2 commits back over 3.
    answers[1].resolve(after);
    await settle();
    answers[0].resolve(WEB);
    await settle();
    assert.match(box.current!.html, /3 commits ahead/);
    assert.equal(rings.ringData, after, 'the older answer is not kept either');
    await refreshInfo('web');
    await settle();
    assert.match(box.current!.html, /3 commits ahead/, 'the cache serves the newer answer');
  });

  test('a failed or thrown read shows its message', async () => {
    // The rows are a rejection with a message, a rejection without one, which needs the fallback
    // text, and an answer that carries both a usable hop and an error. In the last case the error
    // is shown and the hop gets no button.
    const table: [Handler, RegExp][] = [
      [() => Promise.reject(new Error('bridge gone')), /ring-err">bridge gone</],
      [() => Promise.reject(new Error('')), /ring-err">ring lookup failed</],
      [() => ({ ok: true, chain: ['dev', 'main'], hops: [{ from: 'dev', to: 'main', ahead: 1, releases: true }], error: 'Could not read the ring list (.github/rulesets/rings.json).' }), /ring-err">Could not read the ring list/],
    ];
    for (const [handler, want] of table) {
      const { box } = setup({ ringState: handler });
      await refreshInfo('web');
      await settle();
      assert.match(box.current!.html, want);
      assert.deepEqual(box.buttons(), [], 'never a guessed chain');
    }
  });

  test('"Open PR" opens the pull request, reports it and keeps the button on its number', async () => {
    // Held open so that the label between click and answer can be checked.
    const promote = deferred<PromoteResult>();
    const { st, box } = setup({ ringState: () => WEB, promoteRing: () => promote.promise });
    await refreshInfo('web');
    await settle();
    const [b] = box.buttons();
    box.click(b);
    // Checked without settling: the button is disabled within the click itself, so a second click
    // cannot send the promotion again.
    assert.deepEqual([b.text, b.disabled], ['Opening…', true]);
    assert.deepEqual(st.calls.find((c) => c.name === 'promoteRing')!.args[0], { name: 'web', from: 'dev', to: 'beta' });
    // The reused flag is what adds "(already open)" to the status text.
    promote.resolve({ ok: true, number: 7, url: 'https://github.com/octo-op/web/pull/7', from: 'dev', to: 'beta', reused: true });
    await settle();
    assert.deepEqual([b.text, b.disabled], ['PR #7', true]);
    assert.equal(box.current!.status, 'dev → beta: PR #7 (already open)');
    assert.deepEqual(st.calls.filter((c) => c.name === 'openAddress').map((c) => c.args[0]), ['https://github.com/octo-op/web/pull/7']);
    // Zero stands for "no answer yet", so the next dashboard paint reads the rings again although
    // the minute has not passed.
    assert.equal(rings.ringAt, 0, 'invalidated: a pull request now exists for the hop');
  });

  test('a failed promotion reports why and releases the button', async () => {
    // A refusal shows its own text, or a fallback when that is empty. A rejected call shows the
    // whole error with its "Error:" prefix, unlike a failed read, which shows the message alone.
    const table: [Handler, string][] = [
      [() => ({ ok: false, notAdjacent: true, chain: ['dev', 'main'], error: 'dev → beta is not a promotion step in this repo.' }), 'dev → beta is not a promotion step in this repo.'],
      [() => ({ ok: false, error: '' }), 'Could not open the promotion PR.'],
      [() => Promise.reject(new Error('bridge gone')), 'Error: bridge gone'],
    ];
    for (const [handler, want] of table) {
      const { st, box } = setup({ ringState: () => WEB, promoteRing: handler });
      await refreshInfo('web');
      await settle();
      const [b] = box.buttons();
      box.click(b);
      await settle();
      assert.equal(box.current!.status, want);
      assert.equal(box.current!.error, true);
      // The original label and the enabled state both come back, so the operator can try again.
      assert.deepEqual([b.text, b.disabled], ['Open PR', false]);
      assert.equal(st.calls.filter((c) => c.name === 'openAddress').length, 0);
    }
  });

  test('another repository selected mid-promotion gets nothing in its panel; the old button is still released', async () => {
    const promote = deferred<PromoteResult>();
    const API = state([{ from: 'dev', to: 'main', ahead: 1, releases: true }], ['dev', 'main']);
    const { st, box } = setup({ ringState: (r: unknown) => ((r as { name: string }).name === 'web' ? WEB : API), promoteRing: () => promote.promise });
    await refreshInfo('web');
    await settle();
    const [b] = box.buttons();
    box.click(b);
    // The selection moves while web's promotion is still open, and api's dashboard then replaces
    // the container that held the clicked button.
    S.active = S.repoAll[1];
    await refreshInfo('api');
    await settle();
    // Kept before the promotion is answered, so the check below looks at the very panel that was
    // on screen at that moment.
    const apiPanel = box.current!;
    assert.match(apiPanel.html, /dev {2}→ {2}main/);
    promote.resolve({ ok: true, number: 9, url: 'https://github.com/octo-op/web/pull/9', from: 'dev', to: 'beta' });
    await settle();
    // The empty string shows that a status line was there to be written to, and that the late
    // answer left it alone.
    assert.equal(apiPanel.status, '', "nothing written into api's panel");
    assert.equal(st.calls.filter((c) => c.name === 'openAddress').length, 0, 'nothing opened');
    assert.deepEqual([b.text, b.disabled], ['Open PR', false], 'released');

    // A click whose repository is not the selection any more asks nothing.
    const [apiButton] = box.buttons();
    // Only the selection changes and nothing is repainted, so api's panel stays on screen while
    // web is active.
    S.active = S.repoAll[0];
    box.click(apiButton);
    assert.equal(box.current!.status, 'Select the repo again before promoting.');
    // The one call is web's earlier promotion; the refused click added none.
    assert.equal(st.calls.filter((c) => c.name === 'promoteRing').length, 1);
  });

  test('going home in the live tier forgets the panel: an answer in flight paints nothing', async () => {
    const read = deferred<RingState>();
    const { box } = setup({ ringState: () => read.promise });
    await refreshInfo('web');
    // Taken while the read is still open, to show that clearing the panel moves the sequence on by
    // one even though no new read starts.
    const before = rings.ringSeq;
    hooks.clearRings();
    assert.equal(rings.ringSeq, before + 1);
    assert.equal(rings.ringRepo, null);
    read.resolve(WEB);
    await settle();
    assert.equal(rings.ringData, null);
    // The container itself was not repainted, so it still shows the waiting text from before the
    // panel was cleared.
    assert.match(box.current!.html, /Reading rings…/, 'the answer did not paint');
  });
});
