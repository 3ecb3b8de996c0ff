// The review's pure rules: which names and owners pass, where a review directory may lie (the
// Windows root table under the Windows path rules, the POSIX roots, containment both ways with
// the "/" boundary), its printable twin, and the dependency check's messages.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { isOwnerLogin, isReviewRepoName, LOCAL_CR_DEPS, parsePrNumber, requireDeps, resolveReviewDir, type DepSpec } from '../../app/src/main/review';

/**
 * Both rule sets are passed by hand as the second argument of resolveReviewDir, so a row names its
 * path flavour instead of taking the host's default.
 */
const W = path.win32;
const P = path.posix;
/**
 * resolveReviewDir takes the root as a getter. The parameter is unknown so that rows can hand back
 * undefined or a number as well as text.
 */
const root = (r: unknown) => () => r;

describe('names and owners', () => {
  test('repository names: type first, then characters, length and the trailing dot', () => {
    // The non-strings at the end of the refused rows would all pass a pattern once turned into
    // text: ['app'] becomes "app" and null becomes "null". Only a type check that comes first
    // refuses them. Dots are refused at the end of a name only, so "a..b" and ".name" pass while
    // "..." does not.
    const cases: Array<[unknown, boolean]> = [
      ['.', false],
      ['..', false],
      ['...', false],
      ['name.', false],
      ['x'.repeat(101), false],
      ['', false],
      ['a/b', false],
      ['a\\b', false],
      ['a b', false],
      ['a\nb', false],
      [['app'], false],
      [5, false],
      [true, false],
      [null, false],
      ['x'.repeat(100), true],
      ['.name', true],
      ['a..b', true],
      ['-lead', true],
      ['web_2.0-x', true],
    ];
    for (const [name, ok] of cases) assert.equal(isReviewRepoName(name), ok, JSON.stringify(name));
  });

  test('a Windows device name is no review directory under the Windows rules', () => {
    // The match ignores case and looks at the part before the extension, so "lpt9.txt" is refused
    // like "lpt9". The same names must give a directory under the POSIX rules, which ties the
    // refusal to the path flavour and not to the name alone.
    for (const name of ['con', 'NUL', 'com1', 'lpt9.txt', 'aux.md']) {
      assert.deepEqual(resolveReviewDir({ repo: name, reviewRoot: root('C:\\data\\reviews'), checkout: 'D:\\w\\x' }, W), { error: 'cr_bad_request', detail: 'That is not a repository name.' }, name);
      assert.equal('dir' in resolveReviewDir({ repo: name, reviewRoot: root('/data/reviews'), checkout: '/w/x' }, P), true, `${name} is a plain name elsewhere`);
    }
  });

  test('GitHub owners: 1 to 39 of letters, digits and "-", a letter or digit at both ends', () => {
    // The lengths 39 and 40 pin the upper bound from both sides. The number 5 is refused for its
    // type, since the text "5" would fit the character rule.
    const cases: Array<[unknown, boolean]> = [
      ['a', true],
      ['Velmora', true],
      ['a-b', true],
      ['a--b', true],
      ['9x', true],
      ['o'.repeat(39), true],
      ['o'.repeat(40), false],
      ['-abc', false],
      ['abc-', false],
      ['a b', false],
      ['a_b', false],
      ['', false],
      [5, false],
    ];
    for (const [owner, ok] of cases) assert.equal(isOwnerLogin(owner), ok, JSON.stringify(owner));
  });

  test('pull-request numbers: leading digits of the text, at least 1, and exactly representable', () => {
    // Text is read as parseInt reads it: leading blanks, a plus sign and zeros are dropped and
    // reading stops at the first non-digit, so "7x" gives 7. The array ['7'] would also read as 7
    // if coerced, hence null for it. 9007199254740992 is 2^53, where neighbouring integers share
    // one double, so a number read there might not be the one written; 400 nines overflow to
    // Infinity.
    const cases: Array<[unknown, number | null]> = [
      ['7', 7],
      [7, 7],
      [' 7', 7],
      ['7x', 7],
      ['+7', 7],
      ['007', 7],
      ['0', null],
      ['-3', null],
      ['x', null],
      ['', null],
      [undefined, null],
      [null, null],
      [true, null],
      [['7'], null],
      ['9007199254740991', 9007199254740991],
      ['9007199254740992', null],
      ['9'.repeat(400), null],
    ];
    for (const [v, want] of cases) assert.equal(parsePrNumber(v), want, JSON.stringify(v));
  });
});

describe('resolveReviewDir', () => {
  // Unusable roots and checkouts share this error code and differ only in the detail, while a
  // refused name gives cr_bad_request.
  const NOT_CONFIGURED = (detail: string) => ({ error: 'cr_not_configured', detail });

  test('names are checked before the root is even asked for', () => {
    let asked = 0;
    // The getter counts its calls and returns a usable root, so the name is the only thing that
    // can fail. Comparing the count too is what proves the order: with a late name check the
    // result would look the same but the count would be 1.
    const r = resolveReviewDir({ repo: '..', reviewRoot: () => (asked++, 'C:\\data\\reviews'), checkout: 'D:\\w' }, W);
    assert.deepEqual([r, asked], [{ error: 'cr_bad_request', detail: 'That is not a repository name.' }, 0]);
  });

  test('the root table under the Windows path rules', () => {
    // The checkout sits on another drive than the roots below, so containment decides none of
    // these rows.
    const CO = 'D:\\work\\app';
    // Each detail quotes the root as it was given, "C:/" staying "C:/". "C:reviews" is not
    // absolute because it depends on the current folder of drive C. For "\\?\UNC\server\share" the
    // root that Node parses ends before the server name, so comparing a path with its parsed root
    // would not reveal a share root; the device-namespace row is likewise longer than its parsed
    // root.
    const rows: Array<[string, unknown, string]> = [
      ['missing', undefined, 'no review directory is configured'],
      ['empty', '', 'no review directory is configured'],
      ['a number', 5, 'no review directory is configured'],
      ['relative', 'reviews', 'the review directory is not an absolute path (reviews)'],
      ['drive-relative', 'C:reviews', 'the review directory is not an absolute path (C:reviews)'],
      ['drive root', 'C:\\', 'the review directory is a filesystem root (C:\\)'],
      ['drive root, slash', 'C:/', 'the review directory is a filesystem root (C:/)'],
      ['current drive root', '\\', 'the review directory is a filesystem root (\\)'],
      ['current drive root, slash', '/', 'the review directory is a filesystem root (/)'],
      ['two backslashes', '\\\\', 'the review directory is a filesystem root (\\\\)'],
      ['two slashes', '//', 'the review directory is a filesystem root (//)'],
      ['share root', '\\\\server\\share', 'the review directory is a filesystem root (\\\\server\\share)'],
      ['extended share root', '\\\\?\\UNC\\server\\share', 'the review directory is a filesystem root (\\\\?\\UNC\\server\\share)'],
      ['extended drive root', '\\\\?\\C:\\', 'the review directory is a filesystem root (\\\\?\\C:\\)'],
      ['device drive root', '\\\\.\\C:\\', 'the review directory is a filesystem root (\\\\.\\C:\\)'],
      ['server without share', '\\\\?\\UNC\\server', 'the review directory is a network share root (\\\\?\\UNC\\server)'],
      ['device namespace', '\\\\?\\GLOBALROOT\\Device\\HarddiskVolume1\\', 'the review directory is a device-namespace path (\\\\?\\GLOBALROOT\\Device\\HarddiskVolume1\\)'],
    ];
    for (const [name, r, detail] of rows) assert.deepEqual(resolveReviewDir({ repo: 'app', reviewRoot: root(r), checkout: CO }, W), NOT_CONFIGURED(detail), name);
    // A throwing getter counts as no configuration: the exception does not escape, and its text
    // does not reach the detail.
    assert.deepEqual(
      resolveReviewDir({ repo: 'app', reviewRoot: () => { throw new Error('no data folder'); }, checkout: CO }, W),
      NOT_CONFIGURED('no review directory is configured'),
      'a getter that throws',
    );
    assert.deepEqual(resolveReviewDir({ repo: 'app', reviewRoot: 'C:\\data\\reviews', checkout: CO }, W), NOT_CONFIGURED('no review directory is configured'), 'a root that is no getter');

    // Slashes become backslashes and a trailing one is dropped before the repository name is
    // joined on. "\\?\C:name" passes although "C:reviews" fails, since a leading backslash makes a
    // path absolute to path.win32.
    const accepted: Array<[string, string]> = [
      ['C:\\data\\reviews', 'C:\\data\\reviews\\app'],
      ['C:/data/reviews/', 'C:\\data\\reviews\\app'],
      // Root-relative: the drive of the working folder (none on this system's folders).
      ['\\reviews', '\\reviews\\app'],
      ['\\\\server\\share\\reviews', '\\\\server\\share\\reviews\\app'],
      ['\\\\?\\C:\\data\\reviews', '\\\\?\\C:\\data\\reviews\\app'],
      ['\\\\?\\UNC\\server\\share\\reviews', '\\\\?\\UNC\\server\\share\\reviews\\app'],
      ['\\\\?\\C:name', '\\\\?\\C:name\\app'],
    ];
    for (const [r, dir] of accepted) assert.deepEqual(resolveReviewDir({ repo: 'app', reviewRoot: root(r), checkout: CO }, W), { dir, show: dir }, r);
  });

  test('POSIX roots: "/" is the only root; any deeper absolute root is accepted', () => {
    const at = (r: string) => resolveReviewDir({ repo: 'app', reviewRoot: root(r), checkout: '/work/app' }, P);
    assert.deepEqual(at('/'), NOT_CONFIGURED('the review directory is a filesystem root (/)'));
    assert.deepEqual(at('//'), NOT_CONFIGURED('the review directory is a filesystem root (//)'));
    assert.deepEqual(at('reviews'), NOT_CONFIGURED('the review directory is not an absolute path (reviews)'));
    // The ".." is resolved before joining: "/var/lib/../reviews/" becomes "/var/reviews", then
    // "/var/reviews/app".
    assert.deepEqual(at('/var/lib/../reviews/'), { dir: '/var/reviews/app', show: '/var/reviews/app' });
  });

  test('containment both ways, any spelling, with the "/" boundary', () => {
    const win = (r: string, checkout: unknown, repo = 'app') => resolveReviewDir({ repo, reviewRoot: root(r), checkout }, W);
    // One message serves all three relations: equal, inside, and holding the checkout. It quotes
    // the resolved directory with the repository name added, but the checkout just as the caller
    // spelled it.
    const inside = (dir: string, co: string) => NOT_CONFIGURED(`the review directory (${dir}) is inside the checkout it would review (${co})`);
    assert.deepEqual(win('C:\\work', 'C:\\work\\app'), inside('C:\\work\\app', 'C:\\work\\app'), 'equal');
    // What is compared is the root plus the repository name, here "C:\work\app\app", and not the
    // root itself.
    assert.deepEqual(win('C:\\work\\app', 'C:\\work\\app'), inside('C:\\work\\app\\app', 'C:\\work\\app'), 'inside');
    assert.deepEqual(win('C:\\work', 'C:\\work\\app\\sub'), inside('C:\\work\\app', 'C:\\work\\app\\sub'), 'holds the checkout');
    assert.deepEqual(win('C:\\work', 'c:/WORK/App/'), inside('C:\\work\\app', 'c:/WORK/App/'), 'another spelling of the same folder');
    // Case is ignored for the comparison only; the detail keeps the capital W of the root.
    assert.deepEqual(win('C:\\Work\\.\\x\\..', 'C:\\work\\app'), inside('C:\\Work\\app', 'C:\\work\\app'), 'dot segments are seen through');
    // "C:\work\app" is a plain text prefix of "C:\work\app-old\app", so a prefix test without a
    // separator after it would refuse this root. The next row checks the same boundary with the
    // roles swapped.
    assert.deepEqual(win('C:\\work\\app-old', 'C:\\work\\app'), { dir: 'C:\\work\\app-old\\app', show: 'C:\\work\\app-old\\app' }, 'a sibling whose name begins alike');
    assert.deepEqual(win('C:\\work', 'C:\\work\\app-old\\app'), { dir: 'C:\\work\\app', show: 'C:\\work\\app' }, '"app-old\\app" is not inside "app"');
    const posix = (r: string, co: string) => resolveReviewDir({ repo: 'app', reviewRoot: root(r), checkout: co }, P);
    assert.deepEqual(posix('/w', '/w/app/'), inside('/w/app', '/w/app/'));
    assert.deepEqual(posix('/w/app-old', '/w/app'), { dir: '/w/app-old/app', show: '/w/app-old/app' });
    // Without a usable checkout containment cannot be decided, so an otherwise good root is
    // refused rather than accepted unchecked.
    for (const co of [undefined, '', 7]) {
      assert.deepEqual(win('C:\\data\\reviews', co), NOT_CONFIGURED('the checkout this review would be measured against is unknown'), `checkout ${JSON.stringify(co)}`);
    }
  });

  test('the directory stays exact while its twin and every detail are printable and bounded', () => {
    // dir must name the real folder, so the line feed stays in it, and only show gets a space.
    // This directory and the next one therefore share one show value, which means show cannot
    // identify a directory.
    const lf = resolveReviewDir({ repo: 'app', reviewRoot: root('/data/re\nviews'), checkout: '/w/app' }, P);
    assert.deepEqual(lf, { dir: '/data/re\nviews/app', show: '/data/re views/app' });
    const blank = resolveReviewDir({ repo: 'app', reviewRoot: root('/data/re views'), checkout: '/w/app' }, P);
    assert.deepEqual(blank, { dir: '/data/re views/app', show: '/data/re views/app' }, 'a space stays a space');
    // DEL lies above the printable ASCII range, so a test for codes below the space would miss it.
    // The final tab becomes a space that is kept, not trimmed.
    assert.deepEqual(resolveReviewDir({ repo: 'app', reviewRoot: root('re\u007fviews\t'), checkout: '/w' }, P), NOT_CONFIGURED('the review directory is not an absolute path (re views )'));
    const long = resolveReviewDir({ repo: 'app', reviewRoot: root('r'.repeat(400)), checkout: '/w' }, P);
    // The limit covers the whole detail, not the quoted path: the opening text takes 46
    // characters, leaving 254 of the 400 letters and no closing bracket.
    assert.equal('detail' in long && long.detail, `the review directory is not an absolute path (${'r'.repeat(400)})`.slice(0, 300));
    const deep = '/' + 'd'.repeat(320);
    const far = resolveReviewDir({ repo: 'app', reviewRoot: root(deep), checkout: '/w' }, P);
    // dir keeps its full 325 characters, while show stops at 300 and so loses "/app" altogether.
    assert.deepEqual(far, { dir: `${deep}/app`, show: `${deep}/app`.slice(0, 300) });
  });
});

describe('requireDeps', () => {
  const fn = () => {};
  // Each call builds new nested objects, because the rows delete and overwrite members in place
  // and must not affect one another.
  const full = () => ({
    repos: { repoDir: fn, isRepoDir: fn, parseRemote: fn, sameRepo: fn },
    ptyMgr: { claudeExe: fn, list: fn, claudeLiveInDir: fn, killTree: fn, CR_REVIEW_TAB: 4, MAX_CLAUDE_TABS: 3 },
    tools: { run: fn, refreshPathFromRegistry: fn },
    startPty: fn,
    getWin: fn,
    flog: fn,
    reviewRoot: fn,
    rmrf: fn,
  });
  const WHO = 'createLocalCrRunner: missing or wrong-shaped dependencies: ';

  test('the runner\'s own record: every fault named, in spec order', () => {
    // The edit runs only when the returned function is called, on a record of its own. The loose
    // record type lets a row remove members that are required.
    const edit = (change: (d: Record<string, any>) => void) => () => {
      const d: Record<string, any> = full();
      change(d);
      return d;
    };
    // A missing group is reported as a whole, without its members; a group that is present lists
    // its faulty members in braces, methods before numbers. Tab values must be positive integers,
    // so "4", 0 and 3.5 all fail. The function with every ptyMgr member copied onto it still
    // fails, and a null record yields the full list instead of a TypeError.
    const rows: Array<[string, () => unknown, string | null]> = [
      ['complete', edit(() => {}), null],
      ['no getWin and no rmrf', edit((d) => { delete d.getWin; delete d.rmrf; }), 'getWin (a function), rmrf (a function)'],
      ['a tab number as text', edit((d) => { d.ptyMgr.CR_REVIEW_TAB = '4'; }), 'ptyMgr.{CR_REVIEW_TAB}'],
      ['no killTree and a zero tab', edit((d) => { delete d.ptyMgr.killTree; d.ptyMgr.CR_REVIEW_TAB = 0; }), 'ptyMgr.{killTree,CR_REVIEW_TAB}'],
      ['a fractional cap', edit((d) => { d.ptyMgr.MAX_CLAUDE_TABS = 3.5; }), 'ptyMgr.{MAX_CLAUDE_TABS}'],
      ['a function is no object', edit((d) => { d.ptyMgr = Object.assign(() => {}, d.ptyMgr); }), 'ptyMgr (an object)'],
      ['several at once', edit((d) => { delete d.repos; delete d.tools.refreshPathFromRegistry; d.flog = 'log'; }), 'repos (an object), tools.{refreshPathFromRegistry}, flog (a function)'],
      ['no record at all', () => null, 'repos (an object), ptyMgr (an object), tools (an object), startPty (a function), getWin (a function), flog (a function), reviewRoot (a function), rmrf (a function)'],
    ];
    for (const [name, make, faults] of rows) {
      const run = () => requireDeps('createLocalCrRunner', make(), LOCAL_CR_DEPS);
      if (faults === null) assert.doesNotThrow(run, name);
      else assert.throws(run, { message: WHO + faults }, name);
    }
  });

  test('a malformed spec throws its own message before any dependency is looked at', () => {
    const head = (k: string) => `requireDeps(t): spec for \`${k}\``;
    // The casts get shapes past the type checker to reach the runtime checks. In the last row `ok`
    // is well formed but absent from the empty record, so the complaint about `a` shows that the
    // whole spec is checked before any dependency.
    const rows: Array<[DepSpec, string]> = [
      [{ a: [] }, `${head('a')} is an empty method list — it would pass for any object at all`],
      [{ a: ['x', ''] }, `${head('a')} must list method names as non-empty strings`],
      [{ a: 5 as never }, `${head('a')} must be 'function', an array of method names, or { methods, positiveInts } — got number`],
      [{ a: null as never }, `${head('a')} must be 'function', an array of method names, or { methods, positiveInts } — got null`],
      [{ a: 'method' as never }, `${head('a')} must be 'function', an array of method names, or { methods, positiveInts } — got string`],
      [{ a: { methods: ['x'], ints: ['y'], extra: 1 } as never }, `${head('a')} names unknown field(s) ints, extra — only \`methods\` and \`positiveInts\` are checked, so this would verify nothing`],
      [{ a: { methods: 'x' } as never }, `${head('a')}.methods must be an array of names`],
      [{ a: { positiveInts: [''] } }, `${head('a')}.positiveInts must list names as non-empty strings`],
      [{ a: {} }, `${head('a')} requires nothing — it would pass for any object at all`],
      [{ a: { methods: [], positiveInts: [] } }, `${head('a')} requires nothing — it would pass for any object at all`],
      [{ ok: 'function', a: [] }, `${head('a')} is an empty method list — it would pass for any object at all`],
    ];
    for (const [spec, message] of rows) assert.throws(() => requireDeps('t', {}, spec), { message }, message);
  });
});
