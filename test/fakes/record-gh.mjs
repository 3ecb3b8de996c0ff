#!/usr/bin/env node
// Records what the real GitHub CLI accepts, for the fake `gh`: for each subcommand the app (and
// the fake) uses, its flags as its own help lists them, the fields `--json` takes, and its exact
// refusal of an unknown flag and of an unknown JSON field. Run once with a real `gh` on PATH,
// offline (refusals come before any network call):
//   node test/fakes/record-gh.mjs > test/fakes/recorded/gh-<version>.json
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const COMMANDS = ['auth login', 'auth logout', 'auth status', 'auth token', 'api', 'repo list', 'repo clone', 'pr list', 'pr view', 'pr merge', 'issue list', 'run list'];
// A throw-away home and configuration, and a token so that refusals of fields come before the
// sign-in check (no network call is made for them).
const home = mkdtempSync(path.join(tmpdir(), 'record-gh-'));
const env = { PATH: process.env.PATH, HOME: home, GH_CONFIG_DIR: path.join(home, 'gh'), GH_TOKEN: 'recording', NO_COLOR: '1', GH_PROMPT_DISABLED: '1' };
const gh = (args) => {
  const r = spawnSync('gh', args, { env, encoding: 'utf8', timeout: 20_000 });
  return { stdout: r.stdout, stderr: r.stderr, exit: r.status };
};

/** Long and short flag names from a help text's FLAGS and INHERITED FLAGS sections. */
function flagsOf(help) {
  const out = new Set();
  let inFlags = false;
  for (const line of help.split('\n')) {
    if (/^(FLAGS|INHERITED FLAGS)$/.test(line.trim())) inFlags = true;
    else if (/^[A-Z][A-Z ]+$/.test(line.trim())) inFlags = false;
    else if (inFlags) {
      const m = /^\s+(?:-(\w), )?--([\w-]+)(?:\s+(\S+))?/.exec(line);
      if (m) {
        out.add(`--${m[2]}`);
        if (m[1]) out.add(`-${m[1]}`);
      }
    }
  }
  return [...out].sort();
}

/** The flags of the first line ("--x string") that take a value. */
function valueFlagsOf(help) {
  const out = new Set();
  for (const line of help.split('\n')) {
    const m = /^\s+(?:-(\w), )?--([\w-]+)\s+(\S+)\s{2,}/.exec(line);
    if (m && !m[3].startsWith('-')) {
      out.add(`--${m[2]}`);
      if (m[1]) out.add(`-${m[1]}`);
    }
  }
  return [...out].sort();
}

const version = /gh version (\S+)/.exec(gh(['--version']).stdout)?.[1] ?? 'unknown';
const commands = {};
for (const c of COMMANDS) {
  const words = c.split(' ');
  const help = gh([...words, '--help']).stdout;
  const flags = flagsOf(help);
  const record = { flags, valueFlags: valueFlagsOf(help), unknownFlag: gh([...words, '--halvern-unknown']) };
  if (flags.includes('--json')) {
    const probe = gh([...words, ...(c === 'repo list' ? ['someone'] : ['-R', 'someone/some']), '--json', 'halvernUnknown']);
    record.unknownJson = probe;
    record.jsonFields = probe.stderr.split('\n').slice(2).map((l) => l.trim()).filter(Boolean);
  }
  commands[c] = record;
}
commands['pr list'].unknownShorthand = gh(['pr', 'list', '-z']);
rmSync(home, { recursive: true, force: true });
process.stdout.write(JSON.stringify({ recordedWith: `gh ${version}`, version, commands }, null, 2) + '\n');
