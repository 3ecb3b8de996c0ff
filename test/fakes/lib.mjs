// Shared runtime of the fake outside tools in ./bin.
//
// Each fake reads its scenario from the state folder named by HALVERN_FAKE_STATE:
//   <tool>.json        { "rules": [Rule, ...] }   scripted answers, tried first, in order
//   <tool>-state.json  the tool's own state (signed in, session, ...), read and written by it
//   calls.jsonl        one line per call: tool, argv, cwd, the NAMES of the environment
//                      variables it saw (never their values), and a few tool facts
//
// A Rule matches by `args` (exact list, "*" matches any one argument) or `prefix`, and
// optionally `when` (a subset of the tool's state). With `builtin: true` the built-in answer is
// worked out first (its state changes are kept) and the rule plays in place of its output (a
// request GitHub carried out whose answer never came back). It then plays, in this order:
//   grandchildMs (a sleeping grandchild that holds stdout and stderr), delayMs,
//   waitForFile (wait until that file exists), chunks ([{stream, text, delayMs}]),
//   stdout, stderr (text, or a value written as JSON), writeFiles ({path: text or JSON},
//   relative paths and "~/" are under HOME), setState (merged into the state),
//   hang (never end), signal (end by that signal), exit (the exit code, default 0).
// `once: true` makes a rule match one call only.
// Without a matching rule the tool answers from its built-in behaviour, which returns a Rule.
// A tool whose built-in answers are quick state changes (gh's pull requests) can ask for them to
// be made one call at a time (a lock folder in the state folder), so that two concurrent calls
// never lose each other's changes.
import { spawn } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, readFileSync, rmdirSync, statSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';

const stateDir = process.env.HALVERN_FAKE_STATE || '';

function readJson(file, fallback) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return fallback;
  }
}

export function home() {
  return process.env.HOME || homedir();
}

export function resolveHome(p) {
  if (p.startsWith('~/')) return path.join(home(), p.slice(2));
  return path.isAbsolute(p) ? p : path.join(home(), p);
}

function matches(rule, argv, state) {
  if (rule.args) {
    if (rule.args.length !== argv.length) return false;
    if (!rule.args.every((a, i) => a === '*' || a === argv[i])) return false;
  }
  if (rule.prefix && !rule.prefix.every((a, i) => a === '*' || a === argv[i])) return false;
  if (rule.when && !Object.entries(rule.when).every(([k, v]) => JSON.stringify(state[k]) === JSON.stringify(v))) return false;
  return true;
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

function write(stream, data) {
  if (data === undefined || data === null) return Promise.resolve();
  const text = typeof data === 'string' ? data : JSON.stringify(data);
  return new Promise((r) => stream.write(text, () => r()));
}

/**
 * Runs one fake tool. `builtin(ctx)` answers calls no rule matched; ctx holds argv, the state,
 * and `save(patch)`. `facts(ctx)` adds tool facts to the call record (booleans, never secrets).
 * `refuse(ctx)` answers what the real tool refuses (unknown flags, fields) before any rule.
 * `opts.serial` makes the choice of the answer (rules and built-in) one call at a time.
 */
export async function fakeTool(tool, builtin, facts = () => ({}), refuse = () => null, opts = {}) {
  const argv = process.argv.slice(2);
  const stateFile = stateDir ? path.join(stateDir, `${tool}-state.json`) : '';
  let state = stateFile ? readJson(stateFile, {}) : {};
  const save = (patch) => {
    state = { ...state, ...patch };
    if (stateFile) writeFileSync(stateFile, JSON.stringify(state, null, 2));
  };
  const ctx = { argv, get state() { return state; }, save, env: process.env };

  if (stateDir) {
    mkdirSync(stateDir, { recursive: true });
    const record = { tool, argv, cwd: process.cwd(), env: Object.keys(process.env).sort(), at: Date.now(), ...facts(ctx) };
    appendFileSync(path.join(stateDir, 'calls.jsonl'), JSON.stringify(record) + '\n');
  }

  const refused = refuse(ctx);
  if (refused) {
    await play(refused, save);
    return;
  }
  const rule = await withStateLock(opts.serial ? tool : null, async () => {
    // Read again under the lock: an overlapping call may have changed it since.
    if (stateFile) state = readJson(stateFile, {});
    const scenario = stateDir ? readJson(path.join(stateDir, `${tool}.json`), {}) : {};
    const rules = Array.isArray(scenario.rules) ? scenario.rules : [];
    const used = new Set(state.__usedRules || []);
    let chosen = null;
    for (let i = 0; i < rules.length; i++) {
      if (used.has(i) || !matches(rules[i], argv, state)) continue;
      chosen = rules[i];
      if (chosen.once) save({ __usedRules: [...used, i] });
      break;
    }
    if (!chosen) return builtin(ctx);
    if (chosen.builtin) await builtin(ctx);
    return chosen;
  });
  await play(rule || {}, save);
}

/** Runs `fn` while holding the tool's state lock (a folder; one left by a killed call is taken
 *  over after a few seconds). */
async function withStateLock(tool, fn) {
  if (!stateDir || !tool) return fn();
  const lock = path.join(stateDir, `${tool}.lock`);
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch (e) {
      if (e.code !== 'EEXIST') throw e;
      try {
        if (Date.now() - statSync(lock).mtimeMs > 5000) rmdirSync(lock);
      } catch {
        /* released meanwhile */
      }
      await sleep(5);
    }
  }
  try {
    return await fn();
  } finally {
    try {
      rmdirSync(lock);
    } catch {
      /* already gone */
    }
  }
}

async function play(rule, save) {
  if (rule.grandchildMs) {
    const g = spawn(process.execPath, ['-e', `setTimeout(() => {}, ${Number(rule.grandchildMs)})`], {
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    g.unref();
    await write(process.stderr, `grandchild ${g.pid}\n`);
  }
  if (rule.delayMs) await sleep(rule.delayMs);
  if (rule.waitForFile) while (!existsSync(resolveHome(rule.waitForFile))) await sleep(20);
  for (const c of rule.chunks || []) {
    if (c.delayMs) await sleep(c.delayMs);
    await write(c.stream === 'stderr' ? process.stderr : process.stdout, c.text);
  }
  await write(process.stdout, rule.stdout);
  await write(process.stderr, rule.stderr);
  for (const [p, content] of Object.entries(rule.writeFiles || {})) {
    const file = resolveHome(p);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  }
  if (rule.setState) save(rule.setState);
  if (rule.hang) {
    setInterval(() => {}, 1 << 30);
    return;
  }
  if (rule.signal) {
    process.kill(process.pid, rule.signal);
    return;
  }
  process.exitCode = rule.exit ?? 0;
}

/** The value following a flag in argv, or undefined. */
export function flag(argv, name) {
  const i = argv.indexOf(name);
  return i >= 0 ? argv[i + 1] : undefined;
}
