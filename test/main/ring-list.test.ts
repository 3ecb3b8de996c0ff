// The organisation's ring list: the strict reading of the document, GitHub's 404 forms, and the
// cached answer as the fake gh serves it (files of the owner's `.github` repository), on an
// injected clock: a list kept 10 minutes, a refusal 1 minute with its reason, signed out never
// kept, an owner switch read again at once.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import {
  dropRings,
  newRingsCache,
  orgRings,
  RING_CALL_TIMEOUT_MS,
  ringsByRepo,
  ringsFileAbsent,
  ringsUnknownWhy,
  RINGS_FAIL_TTL_MS,
  RINGS_TTL_MS,
  type RingLister,
  type RingMap,
} from '../../app/src/main/repos/ring-list';
import { createTools } from '../../app/src/main/tools';
import type { RunOptions, RunResult } from '../../app/src/main/types';
import { makeRepoWorld, type RepoWorld } from './repos-fixture';

/**
 * Both suites expect this wording: the direct reading returns it bare, and the cached answer puts
 * it inside a longer sentence.
 */
const NOT_OBJECT = 'the ring list is not an object of ring -> repositories';
/**
 * Object.fromEntries defines own properties, so a repository called __proto__ survives as a key
 * instead of setting the prototype. Comparing objects ignores key order, so "file order" is
 * checked on the ring arrays, not on the order of the repositories.
 */
const asObject = (m: RingMap) => Object.fromEntries(m);

describe('reading the ring list document', () => {
  it('inverts ring → repositories into repository → rings, in file order, and refuses whatever it cannot read with confidence', () => {
    // The third column decides the check: a text is the exact reason of a refusal, an object the
    // accepted reading. With dev2 listing Web and beta listing web and api, names are trimmed and
    // lower-cased, so web collects dev2 first and beta second. The computed ['__proto__'] key is
    // needed because a plain __proto__ in a literal would set the prototype.
    const table: [string, unknown, Record<string, string[]> | string][] = [
      ['empty object', {}, {}],
      ['meta keys only, any values', { notes: [1, { x: 2 }], _comment: null }, {}],
      ['two rings in file order', { dev2: ['Web'], beta: ['web', 'api'] }, { web: ['dev2', 'beta'], api: ['beta'] }],
      ['" Docs " under beta is docs', { beta: [' Docs '] }, { docs: ['beta'] }],
      ['a ring with an empty list applies to no repository', { beta: [] }, {}],
      ['a repository listed twice under one ring has it twice', { beta: ['web', 'WEB'] }, { web: ['beta', 'beta'] }],
      ['constructor and __proto__ are repositories like any other', JSON.parse('{"beta":["constructor","__proto__"]}'), { constructor: ['beta'], ['__proto__']: ['beta'] }],
      ['null', null, NOT_OBJECT],
      ['a list', [{ beta: ['web'] }], NOT_OBJECT],
      ['an empty list', [], NOT_OBJECT],
      ['a number', 3, NOT_OBJECT],
      ['a text', 'beta', NOT_OBJECT],
      ['true', true, NOT_OBJECT],
      ['a ring that is a text', { beta: 'web' }, 'ring "beta" is not a list of repositories'],
      ['a wrapper object', { rings: { beta: ['web'] } }, 'ring "rings" is not a list of repositories'],
      ['an entry that is an object', { beta: [{ name: 'web' }] }, 'ring "beta" lists something that is not a repository name'],
      ['an entry that is a number', { beta: ['web', 7] }, 'ring "beta" lists something that is not a repository name'],
      ['a blank entry', { beta: ['  '] }, 'ring "beta" lists something that is not a repository name'],
    ];
    for (const [label, doc, want] of table) {
      const r = ringsByRepo(doc);
      // Strict equality on the whole answer also proves that a refusal carries no partial map
      // beside its reason.
      if (typeof want === 'string') assert.deepEqual(r, { ok: false, reason: want }, label);
      else {
        assert.ok(r.ok, label);
        // asObject would accept an array of pairs just as well, so the type is checked on its own
        // before the contents.
        assert.ok(r.byRepo instanceof Map, `${label}: a Map`);
        assert.deepEqual(asObject(r.byRepo), want, label);
      }
    }
    // On a plain object these two lookups would find inherited members and make an unlisted
    // repository look declared. A Map answers undefined for both.
    const proto = ringsByRepo({ beta: ['web'] });
    assert.ok(proto.ok && proto.byRepo.get('constructor') === undefined && proto.byRepo.get('__proto__') === undefined, 'no inherited member reads as rings');
  });

  it("tells GitHub's own 404 forms from a missing gh, a time-out and a bare 404", () => {
    // Standard output is empty unless a row builds its result by hand, so the error text alone
    // decides in the rows that use this helper.
    const r = (code: number | null, stderr: string, extra: Partial<RunResult> = {}): RunResult => ({ code, stdout: '', stderr, ...extra });
    // Several rows pair a genuine 404 text with a sign that gh did not run: exit code 127 or
    // "command not found" wins over "gh: Not Found (HTTP 404)". Taking such a failure for an
    // absent file would turn a broken gh into "no rings declared". The match is case-sensitive and
    // reads standard output too.
    const table: [string, RunResult | null, boolean][] = [
      ['no result', null, false],
      ['127 (did not start)', r(127, 'gh: Not Found (HTTP 404)'), false],
      ['timed out', r(124, 'timed out', { timedOut: true }), false],
      ['command not found', r(1, 'sh: gh: command not found\ngh: Not Found (HTTP 404)'), false],
      ['is not recognized', r(1, "'gh' is not recognized as an internal or external command"), false],
      ['no such file', r(1, 'spawn gh: No such file or directory'), false],
      ['gh: Not Found at the start of a line', r(1, 'warning\ngh: Not Found (HTTP 404)'), true],
      ['HTTP 404 anywhere', r(1, 'request failed: HTTP 404: Not Found'), true],
      ['Not Found (HTTP 404) in the standard output', { code: 1, stdout: 'Not Found (HTTP 404)', stderr: '' }, true],
      ['a bare 404', r(1, 'error 404'), false],
      ['another case', r(1, 'gh: not found (http 404)'), false],
      ['a 403', r(1, 'gh: Resource not accessible by integration (HTTP 403)'), false],
    ];
    for (const [label, result, want] of table) assert.equal(ringsFileAbsent(result), want, label);
  });
});

describe('the ring list from GitHub', () => {
  let w: RepoWorld;
  // Milliseconds that move when a test adds to them. The lister reads this variable at the time of
  // the call, so moving it ages an entry that is already stored.
  let clock = 1_000_000;
  const tools = createTools({ log: () => {} });
  let owner: string | null = 'Acme';
  const gh = (args: string[], opts: RunOptions = {}) => tools.run('gh', args, opts);
  // Each call makes a new cache, so a new lister starts cold while reusing one keeps its entry.
  // Owner and clock are closures over the suite's variables and can change between two calls of
  // the same lister. Overrides are spread last and win.
  const lister = (over: Partial<RingLister> = {}): RingLister => ({ cache: newRingsCache(), gh, owner: async () => owner, now: () => clock, timeoutMs: RING_CALL_TIMEOUT_MS, ...over });
  // Joining with spaces hides where one argument ends and the next begins, so a test that cares
  // about that must look at argv itself.
  const ghCalls = () => w.kit.calls('gh').map((c) => c.argv.join(' '));
  // A text is stored as it stands, which lets a test serve broken JSON or a bare number. Other
  // values are serialised first.
  const files = (doc: unknown) => w.kit.setState('gh', { signedIn: true, login: 'op', files: { 'Acme/.github': { 'rulesets/rings.json': typeof doc === 'string' ? doc : JSON.stringify(doc) } } });
  const contents = 'api repos/Acme/.github/contents/rulesets/rings.json';

  before(() => {
    w = makeRepoWorld();
  });
  after(() => w.dispose());
  beforeEach(() => {
    // The world is shared by the whole suite, so a rule left by the test before would still
    // answer. This one has a prefix that no gh call here starts with.
    w.ghRule({ prefix: ['never-matches'] });
    w.kit.clearCalls();
    owner = 'Acme';
    clock = 1_000_000;
  });

  it('keeps a valid list 10 minutes, then reads it again', async () => {
    // The notes value is a text, which would be refused under a ring name. The list is still
    // accepted, so the key is skipped before its value is looked at.
    files({ beta: ['web'], notes: 'deploy order: dev, beta, main' });
    const l = lister();
    assert.deepEqual(asObject((await orgRings(l))!), { web: ['beta'] });
    // One millisecond before the end the entry still answers. The further millisecond below lands
    // exactly on the lifetime and causes a new read, so an entry counts as fresh only while the
    // clock is below its end.
    clock += RINGS_TTL_MS - 1;
    assert.deepEqual(asObject((await orgRings(l))!), { web: ['beta'] });
    assert.deepEqual(ghCalls(), [contents], 'one read within the lifetime');
    clock += 1;
    await orgRings(l);
    assert.deepEqual(ghCalls(), [contents, contents]);
    // The joined call texts above would look the same if the path had been split at a space, so
    // the single argument is compared here.
    assert.equal(w.kit.calls('gh')[0].argv[1], 'repos/Acme/.github/contents/rulesets/rings.json', 'the path is one argument');
  });

  it('refuses a document it cannot read for 1 minute, with the reason ringsUnknownWhy tells', async () => {
    // Builds the full sentence around a short failure, so the rows name just the part that
    // differs.
    const why = (failure: string) =>
      `Could not read .github/rulesets/rings.json: ${failure}. Promotion is withheld rather than guessed — a ring declared there would otherwise be skipped silently.`;
    const table: [string, string, string][] = [
      ['a list', '[{"beta":["web"]}]', why(NOT_OBJECT)],
      ['a number', '42', why(NOT_OBJECT)],
      ['null', 'null', why(NOT_OBJECT)],
      ['a wrapper object', '{"rings":{"beta":["web"]}}', why('ring "rings" is not a list of repositories')],
      ['entries that are objects', '{"beta":[{"name":"web"}]}', why('ring "beta" lists something that is not a repository name')],
    ];
    for (const [label, text, reason] of table) {
      files(text);
      // Calls are counted per row: one after the first two questions, two after the minute has
      // passed. Leftovers from the row before would spoil both counts.
      w.kit.clearCalls();
      const l = lister();
      clock = 1_000_000;
      assert.equal(await orgRings(l), null, label);
      assert.equal(ringsUnknownWhy(l, 'Acme'), reason, label);
      // The reason belongs to the owner whose list was refused. Shown for another owner, it would
      // explain a failure that never happened there.
      assert.equal(ringsUnknownWhy(l, 'Other'), null, `${label}: never another owner's reason`);
      clock += RINGS_FAIL_TTL_MS - 1;
      assert.equal(await orgRings(l), null);
      assert.equal(ghCalls().length, 1, `${label}: kept for a minute`);
      // The clock now stands exactly on the end of the refusal. No new read has happened yet, so
      // ringsUnknownWhy must itself compare the entry with the clock instead of returning whatever
      // is stored.
      clock += 1;
      assert.equal(ringsUnknownWhy(l, 'Acme'), null, `${label}: an expired refusal has no reason`);
      await orgRings(l);
      assert.equal(ghCalls().length, 2, `${label}: read again after a minute`);
    }
    // Text that is no JSON: the parser's own message inside the reason.
    files('{ beta: [web] }');
    const l = lister();
    assert.equal(await orgRings(l), null);
    // The parser's wording belongs to the JavaScript engine, so the pattern fixes the sentence
    // around it and asks just for the word JSON inside.
    assert.match(ringsUnknownWhy(l, 'Acme')!, /^Could not read \.github\/rulesets\/rings\.json: .*JSON.*\. Promotion is withheld/);
  });

  it('answers an empty map only when it is proven; 404 on both is refused with the visibility reason', async () => {
    // The repository exists with another file in it. The contents call therefore gets a 404, and
    // the second call, for the repository itself, succeeds. Together they prove that the file is
    // absent, which a single 404 could not.
    w.kit.setState('gh', { signedIn: true, login: 'op', files: { 'Acme/.github': { 'README.md': 'org profile' } } });
    const l = lister();
    assert.deepEqual(asObject((await orgRings(l))!), {}, 'the repository is visible and the file is not in it');
    assert.deepEqual(ghCalls(), [contents, 'api repos/Acme/.github']);
    clock += RINGS_TTL_MS - 1;
    await orgRings(l);
    assert.equal(ghCalls().length, 2, 'an empty map is kept 10 minutes too');

    // The file is there, but the login cannot see the repository, so both calls answer 404.
    // Returning an empty map here would drop rings that are declared. The name is hidden in lower
    // case and still covers Acme/.github.
    w.kit.setState('gh', { signedIn: true, login: 'op', files: { 'Acme/.github': { 'rulesets/rings.json': '{}' } }, hidden: ['acme/.github'] });
    w.kit.clearCalls();
    const hidden = lister();
    assert.equal(await orgRings(hidden), null);
    assert.equal(
      ringsUnknownWhy(hidden, 'Acme'),
      'Cannot read the ring list: Acme/.github is either absent or not visible to this login, and GitHub answers 404 to both. Promotion is withheld rather than guessed, because a ring declared there would otherwise be skipped silently. Check `gh auth status`, and that the login can see Acme/.github — org membership, SSO authorisation, or a token scoped to selected repositories are the usual causes.',
    );
    // The entry stores the moment it ends, not its age. The clock has not moved since the read, so
    // the end is now plus the short lifetime.
    assert.equal(hidden.cache.entry!.until, clock + RINGS_FAIL_TTL_MS);

    // The visibility call failing otherwise: a refusal without a reason.
    w.kit.setState('gh', { signedIn: true, login: 'op' });
    // args names the whole call, so this rule meets the repository call alone and leaves the
    // contents call to the fake's usual answer. A prefix of api would have caught both.
    w.ghRule({ args: ['api', 'repos/Acme/.github'], stderr: 'gh: Server Error (HTTP 502)\n', exit: 1 });
    const flaky = lister();
    assert.equal(await orgRings(flaky), null);
    assert.equal(ringsUnknownWhy(flaky, 'Acme'), null);
  });

  it('refuses, for a minute and without a reason, a contents answer without content, a gh that fails, hangs or is missing', async () => {
    const noContent =
      'Could not read .github/rulesets/rings.json: no content. Promotion is withheld rather than guessed — a ring declared there would otherwise be skipped silently.';
    // The last column is the exact reason or null. The first three rows have one because gh did
    // answer, but without content; the other three are failures of gh itself, which leave nothing
    // to tell about the document. The notes text alone is 1,048,576 characters long, which takes
    // that file past 1 MiB.
    const table: [string, () => void, string | null][] = [
      ['a folder at the path', () => w.kit.setState('gh', { signedIn: true, login: 'op', files: { 'Acme/.github': { 'rulesets/rings.json/a': '1' } } }), noContent],
      ['a file too large to be inlined', () => files(JSON.stringify({ beta: ['web'], notes: 'x'.repeat(1024 * 1024) })), noContent],
      ['an empty answer', () => w.ghRule({ args: ['api', 'repos/Acme/.github/contents/rulesets/rings.json'], stdout: '' }), noContent],
      ['signed out of gh (exit 4)', () => w.kit.setState('gh', { signedIn: false }), null],
      ['a server error', () => w.ghRule({ prefix: ['api'], stderr: 'gh: Server Error (HTTP 500)\n', exit: 1 }), null],
      ['a bare 404 in the text', () => w.ghRule({ prefix: ['api'], stderr: 'proxy said 404\n', exit: 1 }), null],
    ];
    for (const [label, arrange, reason] of table) {
      // Must come before arrange: some rows change just the fake's state, and a rule from the row
      // before would answer in its place.
      w.ghRule({ prefix: ['never-matches'] });
      arrange();
      const l = lister();
      assert.equal(await orgRings(l), null, label);
      assert.equal(ringsUnknownWhy(l, 'Acme'), reason, label);
      assert.equal(l.cache.entry!.until, clock + RINGS_FAIL_TTL_MS, `${label}: kept a minute`);
    }

    files({ beta: ['web'] });
    w.ghRule({ prefix: ['api'], hang: true });
    const slow = lister({ timeoutMs: 400 });
    // Measured on the real clock, since the injected one stands still while gh hangs. The limit is
    // 400 ms; the 5000 below leaves room for starting a process on a slow machine.
    const t = Date.now();
    assert.equal(await orgRings(slow), null, 'a hanging gh is a refusal');
    assert.ok(Date.now() - t < 5000, 'answered at the deadline');
    assert.equal(slow.cache.entry!.until, clock + RINGS_FAIL_TTL_MS);

    w.kit.remove('gh');
    try {
      // PATH is cut down to the kit's own folder, otherwise a gh installed on the machine would be
      // found and asked. The rest of the environment stays, and env comes after the spread so that
      // it wins over the caller's options.
      const isolated = lister({ gh: (args, opts = {}) => tools.run('gh', args, { ...opts, env: { ...process.env, PATH: w.kit.bin } }) });
      assert.equal(await orgRings(isolated), null, 'gh missing');
      assert.equal(ringsUnknownWhy(isolated, 'Acme'), null);
      assert.equal(isolated.cache.entry!.until, clock + RINGS_FAIL_TTL_MS);
    } finally {
      // Later tests use the same world, so gh has to come back even when an assertion above
      // throws.
      w.kit.link('gh');
    }
  });

  it('keeps nothing while signed out, reads at once after an owner switch, and never keeps a read begun for the former owner', async () => {
    files({ beta: ['web'] });
    owner = null;
    // The same lister serves the whole test. Had the signed-out answer been stored, the read after
    // signing in would return null for up to a minute.
    const l = lister();
    assert.equal(await orgRings(l), null);
    assert.deepEqual(ghCalls(), [], 'no owner: nothing asked');
    owner = 'Acme';
    assert.deepEqual(asObject((await orgRings(l))!), { web: ['beta'] }, 'signed in again: read at once');

    w.kit.setState('gh', {
      signedIn: true,
      login: 'op',
      files: { 'Acme/.github': { 'rulesets/rings.json': '{"beta":["web"]}' }, 'Other/.github': { 'rulesets/rings.json': '{"gamma":["web"]}' } },
    });
    w.kit.clearCalls();
    // Neither the clock nor the cache is touched here: Acme's entry is still within its ten
    // minutes. Only the comparison of its owner with the current one can cause the new read.
    owner = 'Other';
    assert.deepEqual(asObject((await orgRings(l))!), { web: ['gamma'] }, "another owner's entry never answers");
    assert.deepEqual(ghCalls(), ['api repos/Other/.github/contents/rulesets/rings.json']);

    // A read in flight when the owner changes is the former owner's: it is not kept.
    w.ghRule({ args: ['api', 'repos/Other/.github/contents/rulesets/rings.json'], delayMs: 300, stdout: { content: Buffer.from('{"old":["web"]}').toString('base64') } });
    // Ends the entry for Other. Without this the next call would answer gamma from the cache and
    // no read would be in flight to test.
    clock += RINGS_TTL_MS;
    const pending = orgRings(l);
    // Fifty milliseconds fall inside the 300 the fake waits, so the drop below happens after the
    // read has begun and before it has ended.
    await new Promise((r) => setTimeout(r, 50));
    dropRings(l.cache);
    // The caller that was already waiting still gets what was read; it is the cache alone that
    // must not take it, or the former owner's list would come back after the drop.
    assert.deepEqual(asObject((await pending)!), { web: ['old'] });
    assert.equal(l.cache.entry, null, 'not written after the drop');
  });

  it('is dropped through the service when the owner is switched', async () => {
    w.kit.setState('gh', { signedIn: true, login: 'op', files: { 'Acme/.github': { 'rulesets/rings.json': '{}' }, 'Other/.github': { 'rulesets/rings.json': '{}' } } });
    const repos = w.fresh();
    assert.equal(repos.setOwner('Acme').ok, true);
    w.localRepo('solo');
    // Without an origin the state stops after the ring list: enough to see when it is read.
    await repos.rings.ringState({ name: 'solo' });
    // Asks again with nothing changed. The count of one below shows that the service keeps its
    // cache between calls, so the second read after setOwner is due to the switch.
    await repos.rings.ringState({ name: 'solo' });
    assert.equal(ghCalls().filter((c) => c.includes('contents')).length, 1, 'read once');
    assert.equal(repos.setOwner('Other').ok, true);
    await repos.rings.ringState({ name: 'solo' });
    assert.deepEqual(
      ghCalls().filter((c) => c.includes('contents')),
      ['api repos/Acme/.github/contents/rulesets/rings.json', 'api repos/Other/.github/contents/rulesets/rings.json'],
      'the switch reads the new owner at once',
    );
  });
});
