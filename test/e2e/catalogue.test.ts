// Every operation of the catalogue reaches a server in the running app: the page holds a member
// for it, the main part has registered it, and a call from the page with its argument left out
// is answered (a refusal counts as an answer) instead of failing as an unknown operation.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { CATALOGUE, OPERATIONS } from '../../app/src/common/bridge';
import { FACES } from '../../app/src/common/faces';
import { makeFakeKit, type FakeKit } from '../fakes/kit';
import { launchApp, type Running } from './harness';

declare const halvern: Record<string, (...a: unknown[]) => Promise<unknown>>;

/** Operations the test does not call (their registration is still checked), each with its reason. */
const NOT_CALLED: Readonly<Record<string, string>> = {
  loginAnthropic: 'a sign-in waits for the operator in a console',
  loginGithub: 'a sign-in waits for the operator in a console',
  logoutAnthropic: 'signs the account out',
  logoutGithub: 'signs the account out',
  installDep: 'opens a console that installs a tool',
  vaultLoginTerminal: 'opens a console for the vault sign-in',
  pickWorkspaceFolder: 'opens a folder dialog',
  pickSoundFile: 'opens a file dialog',
  pickTabDirectory: 'opens a folder dialog',
  ptyStart: 'starts a session',
  ensureTarnwickListener: 'starts the listener session',
  bugReport: 'uploads a report',
  connectionCheck: 'reaches the outside services',
  closeAfterQuitSave: 'closes the window',
};

describe('the operation catalogue in the running app', { concurrency: false }, () => {
  let kit: FakeKit;
  let r: Running;
  before(async () => {
    // The tools the operations reach for are the fakes: nothing signed in, nothing installed for real.
    kit = makeFakeKit({ fakes: ['gh', 'claude', 'bw'] });
    kit.activate();
    r = await launchApp();
  });
  after(async () => {
    await r?.quit();
    kit?.dispose();
  });

  it('serves every operation, and the page holds a member for each', async () => {
    const names = Object.keys(OPERATIONS).sort();
    assert.deepEqual(
      names.filter((n) => !r.app.shell.ipc.has(n)),
      [],
      'operations without a server',
    );
    const members = await r.page().evaluate((ns) => ns.filter((n) => typeof halvern[n] !== 'function'), names);
    assert.deepEqual(members, [], 'operations the page cannot call');
    for (const n of Object.keys(NOT_CALLED)) assert.ok(Object.hasOwn(CATALOGUE, n), `${n} is in the catalogue`);
  });

  it('answers each operation called from the page with its argument left out', async () => {
    const names = Object.keys(OPERATIONS)
      .filter((n) => !Object.hasOwn(NOT_CALLED, n))
      .sort();
    // Answers whose ok is not a refusal's: the readiness answers' ok is the gate's state (they
    // carry rows, not a sentence), and the pane's calls answer a bare ok (the pane shows the
    // outcome itself).
    const GATE_ANSWERS = [...Object.keys(FACES.readiness), ...Object.keys(FACES.vault), ...Object.keys(FACES.pane)];
    const outcomes = await r.page().evaluate(async (ns) => {
      const out: Array<[string, string]> = [];
      for (const n of ns) {
        const answer = await Promise.race([
          halvern[n]().then(
            () => 'answered',
            (e: Error) => `failed: ${e?.message ?? String(e)}`,
          ),
          new Promise<string>((res) => setTimeout(() => res('no answer within 20 s'), 20_000)),
        ]);
        out.push([n, answer]);
      }
      return out;
    }, names);
    assert.deepEqual(
      outcomes.filter(([, o]) => o !== 'answered'),
      [],
      'operations that did not answer',
    );
    assert.equal(outcomes.length, names.length);
  });

  it('answers every operation given hostile arguments with a result or a clear refusal, never a throw', async () => {
    // Operations served with an argument; those without one get nothing of the page's. The
    // dialogs, consoles, sign-outs and the window's close stay out for the reasons above (their
    // arguments are checked by their own tests); everything else is sent each hostile value.
    const SKIPPED = new Set(['loginAnthropic', 'loginGithub', 'logoutAnthropic', 'logoutGithub', 'installDep', 'vaultLoginTerminal', 'pickWorkspaceFolder', 'pickSoundFile', 'pickTabDirectory', 'closeAfterQuitSave']);
    const ops = Object.entries(OPERATIONS)
      .filter(([n, form]) => form.kind !== 'none' && !SKIPPED.has(n))
      .map(([n, form]) => [n, form.kind === 'fields' ? [...form.fields] : form.kind] as [string, string[] | string]);
    // Every field name a record operation reads (the faces' record types), each given the
    // hostile value at once; a topic also as a record of hostile values.
    const RECORD_FIELDS = ['name', 'useExisting', 'message', 'from', 'to', 'topic', 'id', 'cwd', 'cols', 'rows', 'repo', 'claude', 'prompt', 'claudeMode', 'tab', 'shell', 'runCommand', 'args', 'env', 'sessionId', 'text', 'diag', 'hibernation', 'hibIdleMinutes', 'trimIdleMinutes', 'bgShellReap', 'lowPriority'];
    // Answers whose ok is not a refusal's: the readiness answers' ok is the gate's state (they
    // carry rows, not a sentence), and the pane's calls answer a bare ok (the pane shows the
    // outcome itself).
    const GATE_ANSWERS = [...Object.keys(FACES.readiness), ...Object.keys(FACES.vault), ...Object.keys(FACES.pane)];
    const outcomes = await r.page().evaluate(
      async ({ ops, fieldNames, gateAnswers }) => {
        // Only what JSON carries crosses the bridge, so the hostile records are built from JSON: a
        // toString that is not a function, a "__proto__" key of its own, and so on.
        const hostile: Array<[string, unknown]> = [
          ['a record whose toString is not a function', { toString: 'x', valueOf: 'y' }],
          ['a record whose toString is a record', { toString: {}, valueOf: {} }],
          ['an own __proto__ key', JSON.parse('{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}}}')],
          ['a list', ['app', 'x']],
          ['a list of hostile records', [{ toString: 'x' }]],
          ['a number', 42],
          ['a negative fraction', -1.5],
          ['a huge number', 1e308],
          ['null', null],
          ['true', true],
          ['an empty text', ''],
          ['a path out', '../../../etc/passwd'],
          ['an option', '--upload-pack=touch /tmp/halvern-pwned'],
          ['control characters', 'app\u0000\r\n! forged log line'],
          ['a very long text', 'x'.repeat(200_000)],
        ];
        const out: Array<{ op: string; what: string; outcome: string }> = [];
        for (const [n, form] of ops) {
          for (const [what, h] of hostile) {
            const argLists: unknown[][] = [];
            if (Array.isArray(form)) argLists.push(form.map(() => h));
            else if (form === 'text') argLists.push([h]);
            else {
              argLists.push([h]);
              argLists.push([Object.fromEntries(fieldNames.map((f) => [f, h]))]);
              argLists.push([{ ...Object.fromEntries(fieldNames.map((f) => [f, h])), topic: { id: h, reason: h, text: h, conversation_ref: h } }]);
            }
            for (const args of argLists) {
              // (No function is bound to a name in here: the page has no helper for named functions.)
              const got = await Promise.race([
                halvern[n](...args).then(
                  (a) => ({ answered: true as const, a }),
                  (e: Error) => ({ answered: false as const, why: `failed: ${e?.message ?? String(e)}` }),
                ),
                new Promise<{ answered: false; why: string }>((res) => setTimeout(() => res({ answered: false, why: 'no answer within 20 s' }), 20_000)),
              ]);
              let outcome = 'answered';
              if (!got.answered) outcome = got.why;
              else if (!gateAnswers.includes(n) && got.a && typeof got.a === 'object' && (got.a as { ok?: unknown }).ok === false) {
                const e = (got.a as { error?: unknown; reason?: unknown }).error;
                if (typeof e !== 'string' || e.trim() === '') outcome = `a refusal without a sentence: ${JSON.stringify(got.a).slice(0, 200)}`;
              }
              out.push({ op: n, what, outcome });
            }
          }
        }
        return out;
      },
      { ops, fieldNames: RECORD_FIELDS, gateAnswers: GATE_ANSWERS },
    );
    assert.deepEqual(
      [...new Set(outcomes.filter((o) => o.outcome !== 'answered').map((o) => `${o.op} given ${o.what}: ${o.outcome}`))],
      [],
      'operations that threw, hung or refused without saying why',
    );
    assert.ok(outcomes.length > ops.length * 10, `${outcomes.length} calls`);
    assert.equal(({} as Record<string, unknown>).polluted, undefined, "the main part's objects are untouched");
    assert.deepEqual(r.log().split('\n').filter((l) => /^\[[^\]]+\] ! forged/.test(l)), [], 'no value from the page starts a log line');
    // What the sweep started (a shell for a hostile start request, the listener) is ended.
    const left = (await r.page().evaluate(() => halvern.ptyList())) as Array<{ id: string }>;
    for (const s of left) await r.page().evaluate((id) => halvern.ptyKill(id), s.id);
  });
});
