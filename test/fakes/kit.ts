// The fake outside world for tests: a per-test bin folder put first on PATH holding the fake
// tools of ./bin (and any real programs a test links in), a state folder named by
// HALVERN_FAKE_STATE holding scenario files, and the call log the fakes append to.
// See ./lib.mjs for the scenario format.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, unlinkSync, writeFileSync, accessSync, constants } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const FAKE_STATE_VAR = 'HALVERN_FAKE_STATE';
export const FAKES_BIN = fileURLToPath(new URL('./bin/', import.meta.url));

export type Stream = 'stdout' | 'stderr';
export interface FakeRule {
  args?: string[];
  prefix?: string[];
  when?: Record<string, unknown>;
  once?: boolean;
  /** Work out the built-in answer first (its state changes kept), then play this rule instead. */
  builtin?: boolean;
  grandchildMs?: number;
  delayMs?: number;
  waitForFile?: string;
  chunks?: { stream?: Stream; text: string; delayMs?: number }[];
  stdout?: unknown;
  stderr?: unknown;
  writeFiles?: Record<string, unknown>;
  setState?: Record<string, unknown>;
  hang?: boolean;
  signal?: NodeJS.Signals;
  exit?: number;
}

export interface FakeCall {
  tool: string;
  argv: string[];
  cwd: string;
  /** Names of the environment variables the fake saw; never their values. */
  env: string[];
  at: number;
  [fact: string]: unknown;
}

export interface KitOptions {
  /** Fakes from ./bin to put in the bin folder (default gh, claude, bw). */
  fakes?: string[];
  /** Real programs found on the current PATH to link in (git, sh, sleep, which, ...). */
  real?: string[];
  /** PATH holds only the bin folder (so a tool left out is missing); default: bin, then PATH. */
  isolated?: boolean;
}

export interface FakeKit {
  root: string;
  bin: string;
  stateDir: string;
  /** PATH with the bin folder first. */
  path: string;
  /** A copy of process.env with PATH and HALVERN_FAKE_STATE set, for `run`'s env option. */
  env: NodeJS.ProcessEnv;
  /** Puts PATH and HALVERN_FAKE_STATE into process.env (undone by restore or dispose). */
  activate(): void;
  restore(): void;
  /** Replaces a tool's scripted rules. */
  scenario(tool: string, rules: FakeRule[]): void;
  /** Adds a rule in front of the tool's existing ones. */
  rule(tool: string, rule: FakeRule): void;
  setState(tool: string, state: Record<string, unknown>): void;
  getState(tool: string): Record<string, unknown>;
  calls(tool?: string): FakeCall[];
  clearCalls(): void;
  /** Links a program into the bin folder under a name (a fake from ./bin when target is omitted). */
  link(name: string, target?: string): void;
  /** Takes a program out of the bin folder (the tool is then missing in an isolated kit). */
  remove(name: string): void;
  dispose(): void;
}

function findOnPath(name: string, pathValue: string): string | null {
  for (const dir of pathValue.split(path.delimiter).filter(Boolean)) {
    const p = path.join(dir, name);
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      /* next */
    }
  }
  return null;
}

function readJson<T>(file: string, fallback: T): T {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as T;
  } catch {
    return fallback;
  }
}

export function makeFakeKit(opts: KitOptions = {}): FakeKit {
  const base = process.env.HALVERN_TEST_BASE && existsSync(process.env.HALVERN_TEST_BASE) ? process.env.HALVERN_TEST_BASE : tmpdir();
  const root = mkdtempSync(path.join(base, 'fakes-'));
  const bin = path.join(root, 'bin');
  const stateDir = path.join(root, 'state');
  mkdirSync(bin);
  mkdirSync(stateDir);
  const originalPath = process.env.PATH ?? '';

  const link = (name: string, target?: string) => {
    const dest = path.join(bin, name);
    rmSync(dest, { force: true });
    symlinkSync(target ?? path.join(FAKES_BIN, name), dest);
  };
  // The fakes start through `#!/usr/bin/env node`, so node must be found even on an isolated PATH.
  link('node', process.execPath);
  for (const f of opts.fakes ?? ['gh', 'claude', 'bw']) link(f);
  for (const r of opts.real ?? []) {
    const p = findOnPath(r, originalPath);
    if (!p) throw new Error(`fake kit: ${r} is not on PATH`);
    link(r, p);
  }

  const kitPath = opts.isolated ? bin : [bin, originalPath].filter(Boolean).join(path.delimiter);
  let saved: { PATH?: string; state?: string } | null = null;
  const scenarioFile = (tool: string) => path.join(stateDir, `${tool}.json`);
  const stateFile = (tool: string) => path.join(stateDir, `${tool}-state.json`);
  const callsFile = path.join(stateDir, 'calls.jsonl');

  const kit: FakeKit = {
    root,
    bin,
    stateDir,
    path: kitPath,
    env: { ...process.env, PATH: kitPath, [FAKE_STATE_VAR]: stateDir },
    activate() {
      if (!saved) saved = { PATH: process.env.PATH, state: process.env[FAKE_STATE_VAR] };
      process.env.PATH = kitPath;
      process.env[FAKE_STATE_VAR] = stateDir;
    },
    restore() {
      if (!saved) return;
      if (saved.PATH === undefined) delete process.env.PATH;
      else process.env.PATH = saved.PATH;
      if (saved.state === undefined) delete process.env[FAKE_STATE_VAR];
      else process.env[FAKE_STATE_VAR] = saved.state;
      saved = null;
    },
    scenario(tool, rules) {
      writeFileSync(scenarioFile(tool), JSON.stringify({ rules }, null, 2));
    },
    rule(tool, rule) {
      const cur = readJson<{ rules?: FakeRule[] }>(scenarioFile(tool), {});
      kit.scenario(tool, [rule, ...(cur.rules ?? [])]);
    },
    setState(tool, state) {
      writeFileSync(stateFile(tool), JSON.stringify(state, null, 2));
    },
    getState(tool) {
      return readJson<Record<string, unknown>>(stateFile(tool), {});
    },
    calls(tool) {
      if (!existsSync(callsFile)) return [];
      const all = readFileSync(callsFile, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as FakeCall);
      return tool ? all.filter((c) => c.tool === tool) : all;
    },
    clearCalls() {
      rmSync(callsFile, { force: true });
    },
    link,
    remove(name) {
      try {
        unlinkSync(path.join(bin, name));
      } catch {
        /* not there */
      }
    },
    dispose() {
      kit.restore();
      rmSync(root, { recursive: true, force: true });
    },
  };
  return kit;
}
