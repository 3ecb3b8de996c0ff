// The hosted dashboard of the maker's organisation as the window page drives it: one embedded
// frame, organisation-wide at home and scoped with "repo=<name>" to the selected repository,
// re-scoped at every ready of the framed page, and parked (never removed) while the native
// dashboard of another owner shows. The page's own code runs on a small stand-in document.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { PB_LIVE_URL } from '../../app/src/renderer/config';
import { dashView } from '../../app/src/renderer/repo-pane/native-dashboard';
import { goHome, loadPane, selectRepo } from '../../app/src/renderer/repo-pane/pane';
import { initPaneGuest } from '../../app/src/renderer/repo-pane/pane-guest';
import { S, type RepoRow } from '../../app/src/renderer/state';
import { settle } from './page-kit';
import { makeStudio } from './studio-kit';

// The native dashboard's own parking, kept before the studio kit replaces the view's members.
const parkFrame = dashView.parkFrame;

/** An element of the stand-in document: what the pane code reads and writes. */
class Node {
  id = '';
  title = '';
  src = '';
  readonly tag: string;
  readonly attrs = new Map<string, string>();
  readonly classes = new Set<string>();
  readonly children: Node[] = [];
  readonly listeners = new Map<string, (() => void)[]>();
  parent: Node | null = null;
  /**
   * The arrow functions keep the element as their this, so page code may call them through
   * classList. As in a browser, toggle without its second argument flips the class, while an
   * explicit false removes it, because ?? passes over undefined and null but not false.
   */
  classList = {
    add: (c: string) => void this.classes.add(c),
    remove: (c: string) => void this.classes.delete(c),
    contains: (c: string) => this.classes.has(c),
    toggle: (c: string, on?: boolean) => {
      const want = on ?? !this.classes.has(c);
      if (want) this.classes.add(c);
      else this.classes.delete(c);
      return want;
    },
  };
  constructor(tag: string, id = '') {
    this.tag = tag;
    this.id = id;
  }
  setAttribute(k: string, v: string) {
    this.attrs.set(k, v);
  }
  getAttribute(k: string) {
    // A missing attribute answers null, as in the DOM, and an empty one answers ''.
    return this.attrs.get(k) ?? null;
  }
  addEventListener(ev: string, fn: () => void) {
    // A new array is stored at each call, so a listener added while fire is looping does not run
    // in that same round.
    this.listeners.set(ev, [...(this.listeners.get(ev) ?? []), fn]);
  }
  /**
   * The child is not taken out of an earlier parent. Appending one frame twice within the box
   * would therefore list it twice in frames(), and the single-frame checks would fail.
   */
  append(child: Node) {
    child.parent = this;
    this.children.push(child);
  }
  fire(ev: string) {
    for (const fn of this.listeners.get(ev) ?? []) fn();
  }
}

function standInDocument() {
  const box = new Node('div', 'dash-box');
  const native = new Node('div', 'native-dash');
  box.append(native);
  // Walks the tree depth first from the given element, itself included. It runs anew on each
  // lookup, so elements added later are found.
  const all = (n: Node): Node[] => [n, ...n.children.flatMap(all)];
  return {
    box,
    native,
    frames: () => all(box).filter((n) => n.tag === 'iframe'),
    doc: {
      // Searches below the box only, so a created element cannot be found by id until it has been
      // appended there.
      getElementById: (id: string) => all(box).find((n) => n.id === id) ?? null,
      createElement: (tag: string) => new Node(tag),
    },
  };
}

const rec = (name: string): RepoRow => ({ name, description: '', language: '', synced: true });
/**
 * Both owners are always listed, and current decides the tier: with 'Velmora' the hosted frame
 * shows, with 'op' the native dashboard does.
 */
const OWNERS = (current: string) => ({ ok: true, current, owners: [{ login: 'Velmora' }, { login: 'op' }] });

describe('the live dashboard of the maker\'s organisation', () => {
  let dom: ReturnType<typeof standInDocument>;
  const g = globalThis as { document?: unknown };
  let saved: unknown;
  beforeEach(() => {
    // The global object is shared by the tests of this process, so whatever stood in document is
    // kept here and put back in afterEach.
    saved = g.document;
    dom = standInDocument();
    g.document = dom.doc;
  });
  afterEach(() => {
    g.document = saved;
  });

  function studio() {
    // The smallest set of answers that lets a repository be selected and its shell started. The
    // session id is derived from the repository, so 'web' gives 's-web'.
    const st = makeStudio({
      handlers: {
        openRepo: () => ({ ok: true, dirty: false }),
        repoInfo: (r) => ({ ok: true, name: (r as { name: string }).name, branch: 'main', dirty: false, synced: true }),
        ptyStart: (r) => ({ ok: true, id: `s-${(r as { repo: string }).repo}`, sessionId: null }),
        ptyAlive: () => true,
        ptySnapshot: () => ({ data: '', seq: 0 }),
        paneApplyScope: () => ({ ok: true }),
      },
    });
    dashView.parkFrame = parkFrame;
    initPaneGuest();
    S.repoAll = [rec('web'), rec('api.v2_x-y')];
    // Filters the recorded calls each time it is called, so a later scopes() includes the requests
    // made since.
    const scopes = () => st.calls.filter((c) => c.name === 'paneApplyScope').map((c) => c.args[0]);
    return { st, scopes };
  }

  test('home is organisation-wide, a selection scopes it with repo=<name>, every ready re-asserts the wanted scope', async () => {
    const { st, scopes } = studio();
    S.ownerData = OWNERS('Velmora');
    loadPane();
    await settle();
    const [frame] = dom.frames();
    assert.ok(frame, 'the frame is made on first need');
    assert.deepEqual([frame.id, frame.title, frame.src, frame.getAttribute('partition'), frame.parent], ['pb-frame', 'pulseboard', PB_LIVE_URL, 'persist:pulseboard', dom.box]);
    assert.equal(frame.classList.contains('parked-frame'), false);
    assert.equal(S.pbScopeWanted, '');
    assert.deepEqual(scopes(), [''], 'home: no repo= segment');

    await selectRepo('api.v2_x-y');
    await settle();
    // The name holds a dot, an underscore and a hyphen, all of which encodeURIComponent leaves as
    // they are, hence the plain 'repo=api.v2_x-y' in the next check.
    assert.equal(S.pbScopeWanted, `repo=${encodeURIComponent('api.v2_x-y')}`);
    assert.equal(scopes().at(-1), 'repo=api.v2_x-y');

    // A load of the framed page (a sign-in come back, a reload) and the shell's ready event both
    // apply the scope wanted now, not the one of the render that made the frame.
    const before = scopes().length;
    // Each of the two events must bring one request of its own, which is why the slice after
    // before holds exactly two equal scopes.
    frame.fire('load');
    st.emit('paneReady', { url: PB_LIVE_URL });
    await settle();
    assert.deepEqual(scopes().slice(before), ['repo=api.v2_x-y', 'repo=api.v2_x-y']);

    await selectRepo('web');
    await settle();
    assert.equal(scopes().at(-1), 'repo=web');
    goHome();
    await settle();
    assert.equal(scopes().at(-1), '', 'back home: organisation-wide again');
    // Home, two selections, a reload and the way home again have all run by now without a second
    // frame being made.
    assert.equal(dom.frames().length, 1, 'one frame for the page\'s life');
  });

  test('another owner parks the frame beside the native dashboard; switching back shows the same frame', async () => {
    const { st, scopes } = studio();
    S.ownerData = OWNERS('Velmora');
    loadPane();
    await settle();
    const [frame] = dom.frames();

    // The owner changes in the state alone; the selection that follows makes the pane switch
    // tiers.
    S.ownerData = OWNERS('op');
    await selectRepo('web');
    await settle();
    assert.equal(frame.classList.contains('parked-frame'), true, 'parked, not removed');
    assert.deepEqual(dom.frames(), [frame]);
    assert.notEqual(st.view.dash, '', 'the native dashboard is painted');
    // Counted while the frame is parked, so that the growth check at the end proves a new request
    // was sent on the way back and that the last scope is not left over.
    const scoped = scopes().length;

    goHome();
    await settle();
    assert.deepEqual(dom.frames(), [frame], 'home in the native tier keeps the frame in the page');

    S.ownerData = OWNERS('Velmora');
    await selectRepo('web');
    await settle();
    assert.deepEqual(dom.frames(), [frame], 'the same frame, its sign-in intact');
    assert.equal(frame.classList.contains('parked-frame'), false);
    assert.equal(dom.native.classList.contains('hidden'), true);
    assert.ok(scopes().length > scoped);
    assert.equal(scopes().at(-1), 'repo=web');
  });
});
