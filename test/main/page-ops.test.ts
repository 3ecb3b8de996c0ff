/*
 * Exercises the operations behind the app's page with fakes in place of the window, the listing,
 * the dialogs and the tools, and with real files in temporary folders. Most tests call setup, run
 * an operation on its ops object and then read what the fakes recorded: events sent to the window,
 * folders and addresses opened, usage tracked, priority walks started. Work that the operations
 * put off is held in a list until a test runs it, so the order of a cached answer and the later
 * fresh one can be checked. The last group covers the dialog commands, the clipboard and its relay
 * to the page, which take the platform or the tool runner as arguments and so run the same on any
 * machine.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { createPageOps, type PageOpsDeps } from '../../app/src/main/window/page-operations';
import { CLIPBOARD_READ, CLIPBOARD_WRITE } from '../../app/src/common/bridge';
import { asRecord, registerClipboardRelay } from '../../app/src/main/registry';
import { createSettings } from '../../app/src/main/settings';
import { dialogCommand, createDialogs } from '../../app/src/main/shell/dialogs';
import { createClipboard } from '../../app/src/main/shell/clipboard';
import type { RunResult } from '../../app/src/main/types';
import { createFakeShell } from '../fakes/fake-shell';

/**
 * Builds page operations on a fresh temporary folder and hands back the recorders beside them.
 * over is spread last, so a test replaces just the dependency it is about; publishRepo has no
 * default here and must be given by a test that publishes. The defaults answer a live listing and
 * a cancelled file dialog.
 */
function setup(over: Partial<PageOpsDeps> = {}) {
  const dir = mkdtempSync(path.join(tmpdir(), 'hv-ops-'));
  const shell = createFakeShell();
  const win = shell.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '', title: '', icon: '' });
  const opened: string[] = [];
  const folders: string[] = [];
  const tracked: string[] = [];
  // Functions handed to defer are kept, not run. A test calls shift on this list to let the next
  // turn happen, and an empty list shows that nothing was put off.
  const deferred: Array<() => void> = [];
  const settings = createSettings({ file: () => path.join(dir, 'settings.json'), setDefaultShell: () => ({ ok: true, skipped: 'unchanged' }) } as never);
  const walks: boolean[] = [];
  const ops = createPageOps({
    getWin: () => win,
    progress: () => {},
    listRepos: async () => ({ ok: true, fromCache: false, repos: [] }),
    repoDir: (name) => path.join(dir, 'root', name),
    openPath: (d) => folders.push(d),
    openExternal: (u) => opened.push(u),
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    settingsState: settings.state,
    setPerformance: (r) => settings.setPerformance(r),
    setSessionsPriority: (low) => walks.push(low),
    track: (e) => tracked.push(e),
    packaged: false,
    version: '0.9.3',
    root: () => path.join(dir, 'root'),
    owner: async () => 'Velmora',
    soundChoiceFile: () => path.join(dir, 'sound-choice.json'),
    defer: (fn) => deferred.push(fn),
    ...over,
  });
  return { dir, win, ops, opened, folders, tracked, deferred, settings, walks };
}

/**
 * setImmediate fires once the pending promise callbacks have run, so the awaits inside a deferred
 * listing are finished when this resolves.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('cache-first repository list', () => {
  it('answers the cache at once and pushes the fresh list afterwards', async () => {
    const calls: Array<boolean | undefined> = [];
    const s = setup({
      listRepos: async (_p, o) => {
        // Records how each listing was asked for: true for the cache-first call, undefined for the
        // later one that wants a live answer.
        calls.push(o?.preferCache);
        return o?.preferCache ? { ok: true, fromCache: true, repos: ['cached'] } : { ok: true, fromCache: false, repos: ['fresh'] };
      },
    });
    const first = await s.ops.listRepos();
    assert.deepEqual(first, { ok: true, fromCache: true, repos: ['cached'] });
    assert.deepEqual(calls, [true], 'the second listing waits for the next turn');
    // If nothing had been deferred, shift would give undefined and the call would throw, so this
    // line also checks that a second listing was scheduled.
    s.deferred.shift()!();
    await flush();
    assert.deepEqual(calls, [true, undefined]);
    assert.deepEqual(s.win.sent, [['repos', { ok: true, fromCache: false, repos: ['fresh'] }]]);
  });

  // Outcomes of the second listing that bring the page nothing new. It already shows the cached
  // list, so another cached answer, a failure or a throw must leave it alone.
  const noEvent: Array<[string, () => Promise<unknown>]> = [
    ['GitHub unavailable (cached fallback)', async () => ({ ok: true, fromCache: true, repos: ['cached'] })],
    ['a failed listing', async () => ({ ok: false, error: 'x' })],
    ['a throw', async () => Promise.reject(new Error('gh down'))],
  ];
  for (const [name, second] of noEvent) {
    it(`sends no event after ${name}`, async () => {
      let n = 0;
      // n is 0 on the first call, which answers from the cache and so causes the deferred listing.
      // From the second call on, the row's outcome is used.
      const s = setup({ listRepos: async () => (n++ === 0 ? { ok: true, fromCache: true, repos: [] } : ((await second()) as never)) });
      await s.ops.listRepos();
      s.deferred.shift()!();
      await flush();
      assert.equal(s.win.sent.length, 0);
    });
  }

  // The default listing answers with fromCache false, so the list is already fresh and nothing is
  // put off.
  it('needs no second listing after a live answer', async () => {
    const s = setup();
    await s.ops.listRepos();
    assert.equal(s.deferred.length, 0);
  });
});

describe('publish with stage events', () => {
  it('pushes every stage and records publish after an ok answer', async () => {
    const s = setup({
      // The sequence is deliberately odd, with pr ok after push fail: stages are passed on as they
      // come, without a check of their order. Whether publish is tracked depends on the final
      // answer, not on a failed stage.
      publishRepo: async (_r, _p, stage) => {
        stage('commit', 'run');
        stage('commit', 'ok');
        stage('push', 'fail');
        stage('pr', 'ok');
        return { ok: true };
      },
    });
    assert.deepEqual(await s.ops.publishRepo({ name: 'x' }), { ok: true });
    // Only the payloads are compared, so the event's name is not pinned here.
    assert.deepEqual(s.win.sent.map(([, p]) => p), [
      { key: 'commit', state: 'run' },
      { key: 'commit', state: 'ok' },
      { key: 'push', state: 'fail' },
      { key: 'pr', state: 'ok' },
    ]);
    assert.deepEqual(s.tracked, ['publish']);
  });
  it('records nothing for a refused publish', async () => {
    const s = setup({ publishRepo: async () => ({ ok: false }) });
    await s.ops.publishRepo({});
    assert.deepEqual(s.tracked, []);
  });
});

describe('notification sound', () => {
  it('loads a picked sound up to exactly 10 MiB and refuses one byte more', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'hv-snd-'));
    const ok = path.join(dir, 'chime.wav');
    const big = path.join(dir, 'big.mp3');
    // 10 * 1024 * 1024 is 10,485,760 bytes, the largest size accepted; the other file has
    // 10,485,761 and is refused. A limit compared with the wrong sign would fail one of the two.
    writeFileSync(ok, Buffer.alloc(10 * 1024 * 1024, 1));
    writeFileSync(big, Buffer.alloc(10 * 1024 * 1024 + 1, 1));
    let next = ok;
    // The comma expression checks the title the dialog was opened with and then answers. next is
    // read at each call, so the same ops can pick the big file later.
    const s = setup({ showOpenDialog: async (o) => (assert.equal(o.title, 'Choose a notification sound'), { canceled: false, filePaths: [next] }) });
    assert.deepEqual(await s.ops.pickSoundFile(), { ok: true, path: ok });
    const r = await s.ops.loadSoundFile({ path: ok });
    assert.equal(r.ok, true);
    // The sound travels as base64, so the length is taken after decoding; the encoded text is
    // about a third longer.
    assert.equal(Buffer.from((r as { data: string }).data, 'base64').length, 10 * 1024 * 1024);
    next = big;
    // The big file is picked first. Otherwise it would be refused for not being the pick, and the
    // size limit would stay untested.
    await s.ops.pickSoundFile();
    assert.deepEqual(await s.ops.loadSoundFile({ path: big }), { ok: false, error: 'File is over 10 MB — pick a short clip.' });
  });

  it('reads only a sound the operator picked, as a regular audio file', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'hv-snd-'));
    const secret = path.join(dir, 'credentials.json');
    writeFileSync(secret, '{"token":"sk-secret"}');
    const fakeAudio = path.join(dir, 'folder.mp3');
    // A folder with an audio ending, so a check of the name alone would let it through.
    mkdirSync(fakeAudio);
    const picked = path.join(dir, 'ding.ogg');
    writeFileSync(picked, 'ogg');
    const s = setup({ showOpenDialog: async () => ({ canceled: false, filePaths: [picked] }) });
    // Before a pick even the good file is refused: loading depends on the operator's choice, not
    // on the path looking right. The empty and the undefined path must give an answer too, not an
    // exception.
    for (const p of [secret, fakeAudio, picked, '', undefined]) {
      const r = await s.ops.loadSoundFile({ path: p });
      assert.equal(r.ok, false, `refused before a pick: ${p}`);
    }
    await s.ops.pickSoundFile();
    assert.equal((await s.ops.loadSoundFile({ path: picked })).ok, true);
    assert.equal((await s.ops.loadSoundFile({ path: secret })).ok, false);
    // After a restart the remembered pick still loads.
    const again = setup({ soundChoiceFile: () => path.join(s.dir, 'sound-choice.json') });
    // This second set of operations has its own folder and settings and shares only the choice
    // file with s, so the pick must have been read from disk.
    assert.equal((await again.ops.loadSoundFile({ path: picked })).ok, true);
  });

  it('a cancelled pick answers a null path', async () => {
    const s = setup();
    assert.deepEqual(await s.ops.pickSoundFile(), { ok: true, path: null });
  });

  it('no file dialog: the answer says so, and a typed full path to an audio file is taken as the pick', async () => {
    // The dialog reports canceled here as well. The unavailable text is what turns the answer into
    // noPicker, where a plain cancel gives a null path, and the page can then offer to type a
    // path.
    const s = setup({ showOpenDialog: async () => ({ canceled: true, filePaths: [], unavailable: 'no dialog tool' }) });
    assert.deepEqual(await s.ops.pickSoundFile(), { ok: false, noPicker: true, error: 'no dialog tool' });
    // A dialog that throws ends in the same shape of answer, with the error's message inside the
    // sentence.
    const broken = setup({ showOpenDialog: async () => Promise.reject(new Error('zenity crashed')) });
    assert.deepEqual(await broken.ops.pickSoundFile(), { ok: false, noPicker: true, error: 'the file dialog could not be shown: zenity crashed' });
    const dir = mkdtempSync(path.join(tmpdir(), 'hv-snd-'));
    const good = path.join(dir, 'ding.wav');
    writeFileSync(good, 'wav');
    mkdirSync(path.join(dir, 'folder.mp3'));
    writeFileSync(path.join(dir, 'notes.txt'), 'x');
    const full = 'Type the full path of the sound file (it starts at the drive or at /).';
    // Each row fails a different check. folder.mp3 has an accepted ending and exists, so only the
    // check for a regular file stops it; gone.mp3 has the ending but is not there. An undefined
    // path gets the same sentence as a relative one.
    const cases: [string, unknown, object][] = [
      ['relative', 'ding.wav', { ok: false, error: full }],
      ['nothing', undefined, { ok: false, error: full }],
      ['not a sound', path.join(dir, 'notes.txt'), { ok: false, error: 'Not a sound file: it must end in .mp3, .wav, .ogg, .m4a, .flac.' }],
      ['a folder', path.join(dir, 'folder.mp3'), { ok: false, error: `Not a file: ${path.join(dir, 'folder.mp3')}` }],
      ['missing', path.join(dir, 'gone.mp3'), { ok: false, error: `No such file: ${path.join(dir, 'gone.mp3')}` }],
    ];
    for (const [what, p, want] of cases) assert.deepEqual(await s.ops.useSoundFile({ path: p }), want, what);
    // The file exists and has a good ending, yet it cannot be loaded until useSoundFile has taken
    // it. Typing a path counts as a pick; naming one in a load request does not.
    assert.equal((await s.ops.loadSoundFile({ path: good })).ok, false, 'not loadable before it is taken');
    assert.deepEqual(await s.ops.useSoundFile({ path: good }), { ok: true, path: good });
    assert.equal((await s.ops.loadSoundFile({ path: good })).ok, true, 'loadable once taken');
  });
});

describe('performance settings', () => {
  it('stops at the first failure and stores nothing after it', () => {
    const s = setup();
    const before = s.settings.state();
    // hibernation is applied before hibIdleMinutes, so its bad value ends the call and the 30 sent
    // with it is not stored.
    const r = s.ops.applyPerfSettings({ hibernation: 'bogus', hibIdleMinutes: 30 });
    assert.equal(r.ok, false);
    assert.match(String(r.error), /^Unknown hibernation mode: bogus/);
    assert.equal(s.settings.state().hibIdleMinutes, before.hibIdleMinutes);
  });
  it('an empty record stores nothing and answers ok with the snapshot', () => {
    const s = setup();
    const r = s.ops.applyPerfSettings({});
    assert.equal(r.ok, true);
    assert.equal(r.hibernation, 'auto');
    // A walk over the sessions starts only when lowPriority is in the request.
    assert.deepEqual(s.walks, []);
  });
  it('every stored low-priority change starts the priority walk with the stored value', () => {
    const s = setup();
    s.ops.applyPerfSettings({ lowPriority: true });
    // The same value a second time still starts a walk, hence two times true in the result: the
    // walk follows the storing, not a difference from the old value.
    s.ops.applyPerfSettings({ lowPriority: true });
    s.ops.applyPerfSettings({ lowPriority: false });
    assert.deepEqual(s.walks, [true, true, false]);
  });
  it('a settings answer is the snapshot with the setter fields over it', () => {
    const s = setup();
    // The setter runs inside settingsAnswer, so the snapshot in the answer already holds the new
    // mode.
    const r = s.ops.settingsAnswer(() => s.settings.setClaudeMode('plan'));
    assert.equal(r.ok, true);
    assert.equal(r.claudeMode, 'plan');
    const bad = s.ops.settingsAnswer(() => s.settings.setClaudeMode('yolo'));
    assert.equal(bad.ok, false);
    // A refused mode leaves the stored one, and the failed answer still carries it, so the page
    // can go back to showing 'plan'.
    assert.equal(bad.claudeMode, 'plan');
  });
});

describe('folders, addresses and app facts', () => {
  it('opens only a plain repository name that is a folder', async () => {
    const s = setup();
    mkdirSync(path.join(s.dir, 'root', 'halvern'), { recursive: true });
    writeFileSync(path.join(s.dir, 'root', 'notes.txt'), 'x');
    // Several refused names lead to real folders when joined to the root: '' is the root itself,
    // '..' its parent and '../root' the root again. A check for existence alone would open them,
    // so the name has to be judged first. notes.txt is a good name but a file.
    const cases: Array<[string, boolean]> = [
      ['halvern', true],
      ['missing', false],
      ['notes.txt', false],
      ['', false],
      ['..', false],
      ['../root', false],
      ['a\\b', false],
    ];
    for (const [name, ok] of cases) {
      const r = await s.ops.showCheckoutFolder(name);
      assert.deepEqual(r, ok ? { ok: true } : { ok: false, error: 'folder not found' }, name);
    }
    // One entry for all the names tried: a refusal never reaches openPath.
    assert.deepEqual(s.folders, [path.join(s.dir, 'root', 'halvern')]);
  });

  it('opens http and https addresses in any letter case and ignores other schemes', () => {
    const s = setup();
    // Schemes other than http and https get the same ok answer and are not opened, so the page
    // cannot tell from the answer that nothing happened. The accepted address is passed on as
    // written, capitals included.
    for (const u of ['HTTPS://example.com/x', 'http://a.test', 'file:///etc/passwd', 'javascript:alert(1)', '']) {
      assert.deepEqual(s.ops.openAddress(u), { ok: true });
    }
    assert.deepEqual(s.opened, ['HTTPS://example.com/x', 'http://a.test']);
  });

  it('answers the app facts, with a null owner when none resolves', async () => {
    const s = setup();
    assert.deepEqual(await s.ops.aboutApp(), { packaged: false, version: '0.9.3', root: path.join(s.dir, 'root'), owner: 'Velmora' });
    // An owner that cannot be found out becomes null instead of failing the whole answer, so
    // version and root still reach the page.
    const t = setup({ owner: async () => Promise.reject(new Error('gh')) });
    assert.equal((await t.ops.aboutApp()).owner, null);
  });

  it('treats anything but a record as an empty record', () => {
    // The array is the case easily missed, since typeof calls it an object as well.
    for (const v of [null, undefined, 'x', 3, [1, 2]]) assert.deepEqual(asRecord(v), {});
    assert.deepEqual(asRecord({ a: 1 }), { a: 1 });
  });
});

describe('dialogs and clipboard', () => {
  it('builds each platform dialog without putting texts into a script', () => {
    // The title holds a shell substitution, as a tab or folder name could. It must arrive as data:
    // through the environment on Windows, and on Linux as one element of the argument list, where
    // no shell reads it.
    const o = { title: 'Working directory for this Claude tab ($(rm -rf ~))', filters: [{ name: 'Audio', extensions: ['mp3', 'wav'] }] };
    const win = dialogCommand('win32', o);
    assert.equal(win.cmd, 'powershell.exe');
    assert.ok(!win.args.join(' ').includes('rm -rf'));
    assert.equal(win.env.HV_DIALOG_TITLE, o.title);
    // Windows wants label and patterns split by a bar, with semicolons between the patterns;
    // zenity below takes blanks between them.
    assert.equal(win.env.HV_DIALOG_FILTER, 'Audio|*.mp3;*.wav');
    const mac = dialogCommand('darwin', { title: o.title, directory: true });
    assert.ok(!mac.args.join(' ').includes('rm -rf'));
    const linux = dialogCommand('linux', o);
    assert.deepEqual(linux.args, ['--file-selection', `--title=${o.title}`, '--file-filter=Audio | *.mp3 *.wav']);
  });

  it("the operator's cancel answers the cancel choice; a dialog that could not be shown answers that no picker is available, with why", async () => {
    const answer = (code: number | null, stdout = '', stderr = ''): RunResult => ({ code, stdout, stderr, timedOut: false });
    const cancel = { canceled: true, filePaths: [] };
    const none = (why: string) => ({ canceled: true, filePaths: [], unavailable: why });
    // On Linux exit code 1 means two things: without error text the operator cancelled, with text
    // the dialog failed. A null code, or code 0 with no path, also counts as a cancel. On macOS a
    // cancel writes error text too, so -128 in it decides, while -1743 is a failure. From
    // PowerShell's error only the first line is kept, and the line end after a chosen path is cut
    // off.
    const table: [NodeJS.Platform, RunResult, object][] = [
      ['linux', answer(127, '', 'spawn zenity ENOENT'), none('zenity is not installed')],
      ['linux', answer(1, '', 'Unable to init server: Could not connect: Connection refused\n(zenity:42): Gtk-WARNING **: cannot open display: :9'), none('zenity cannot open a display')],
      ['linux', answer(255, '', 'zenity: unknown option\n'), none('zenity failed: zenity: unknown option')],
      ['linux', answer(1), cancel],
      ['linux', answer(null), cancel],
      ['linux', answer(0, '/home/op/ding.wav\n'), { canceled: false, filePaths: ['/home/op/ding.wav'] }],
      ['linux', answer(0, ''), cancel],
      ['win32', answer(127, '', 'spawn powershell.exe ENOENT'), none('powershell.exe could not be started (spawn powershell.exe ENOENT)')],
      ['win32', answer(1, '', 'Add-Type : Cannot add type. The assembly System.Windows.Forms could not be found.\r\n+ ...'), none('the PowerShell folder dialog failed: Add-Type : Cannot add type. The assembly System.Windows.Forms could not be found.')],
      ['win32', answer(0, ''), cancel],
      ['win32', answer(0, 'D:\\work\r\n'), { canceled: false, filePaths: ['D:\\work'] }],
      ['darwin', answer(1, '', '0:80: execution error: User canceled. (-128)'), cancel],
      ['darwin', answer(1, '', '0:80: execution error: Not authorised to send Apple events. (-1743)'), none('the folder dialog failed: 0:80: execution error: Not authorised to send Apple events. (-1743)')],
    ];
    for (const [platform, r, want] of table) {
      // The runner gives the row's result whatever command it is handed, so each platform's
      // reading of it is tested on any machine.
      const d = createDialogs(async () => r, platform);
      assert.deepEqual(await d.showOpenDialog({ title: 't', directory: true }), want, `${platform} ${r.code} ${r.stderr}`);
    }
  });

  it('falls back to a clipboard of its own when no tool works, and says the system clipboard was not written', async () => {
    const calls: string[] = [];
    // DISPLAY is set, so the Linux tools are tried; each try answers 127, as for a program that is
    // not installed.
    const cb = createClipboard(async (cmd) => (calls.push(cmd), { code: 127, stdout: '', stderr: '', timedOut: false }), 'linux', { DISPLAY: ':0' });
    assert.equal(await cb.writeText('copied'), false);
    assert.equal(await cb.readText(), 'copied');
    // Counted after the failed write and the first read, by which time the tools have been given
    // up. An unchanged count means the next read came from memory.
    const before = calls.length;
    await cb.readText();
    assert.equal(calls.length, before, 'a clipboard without tools stops asking');
    const none = createClipboard(async () => assert.fail('no tool without a display'), 'linux', {});
    // Without a DISPLAY the text still goes into the clipboard's own copy. The false tells the
    // caller that other programs will not see it.
    assert.equal(await none.writeText('x'), false);
    assert.equal(await none.readText(), 'x');
  });

  it('a write answers whether the tool took it: a tool that wrote, then one that fails later', async () => {
    // The runner reads code at each call, so raising it to 1 lets a tool that has already worked
    // start to fail.
    let code = 0;
    const inputs: unknown[] = [];
    const cb = createClipboard(async (_cmd, _args, opts) => (inputs.push(opts?.input), { code, stdout: '', stderr: '', timedOut: false }), 'linux', { DISPLAY: ':0' });
    assert.equal(await cb.writeText('first'), true);
    code = 1;
    assert.equal(await cb.writeText('second'), false, 'the chosen tool failing is not a success');
    // One run for each write, with the text given as the tool's input: the failed second write is
    // not tried again with another tool.
    assert.deepEqual(inputs, ['first', 'second']);
  });

  it("the page's relay answers the write's outcome, false for a write that threw, and reads synchronously", async () => {
    const handlers = new Map<string, (arg: unknown, hasArg: boolean) => unknown>();
    const sync = new Map<string, () => string | Promise<string>>();
    const ipc = {
      handle: (n: string, fn: (arg: unknown, hasArg: boolean) => unknown) => void handlers.set(n, fn),
      // The write has to be registered with handle; a listener without an answer could not tell
      // the page whether the text was written.
      on: () => assert.fail('the write is a request with an answer, not fire and forget'),
      handleSync: (n: string, fn: () => string | Promise<string>) => void sync.set(n, fn),
      has: (n: string) => handlers.has(n) || sync.has(n),
    };
    // Taken one for each write, in order, so the third write throws.
    const outcomes: Array<boolean | Error> = [true, false, new Error('tool crashed')];
    const written: string[] = [];
    registerClipboardRelay(ipc, {
      writeText: async (t) => {
        // Noted before the outcome is looked at, so the write that throws is recorded as well.
        written.push(t);
        const o = outcomes.shift()!;
        if (o instanceof Error) throw o;
        return o;
      },
      readText: async () => 'from the clipboard',
    });
    const write = handlers.get(CLIPBOARD_WRITE)!;
    // The awaits run from left to right and match the outcomes in that order. A missing argument
    // is written as '' and 7 as '7'. The last false stands for the thrown error, which does not
    // reach the page as a rejection.
    assert.deepEqual([await write('a', true), await write(undefined, false), await write(7, true)], [true, false, false]);
    assert.deepEqual(written, ['a', '', '7']);
    assert.equal(await sync.get(CLIPBOARD_READ)!(), 'from the clipboard');
  });
});
