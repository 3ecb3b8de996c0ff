#!/usr/bin/env node
// Fake ssh for git: GIT_SSH_COMMAND points here. git runs it as
//   <this> [options] git@github.com "git-upload-pack 'Owner/Repo.git'"
// and it serves the request from the local bare repository
//   $HALVERN_FAKE_REMOTES/<owner in lower case>/<repo in lower case>.git
// by running `git upload-pack` / `git receive-pack` on it, over this process's stdin and stdout.
// Each call is appended to $HALVERN_FAKE_REMOTES/ssh-calls.jsonl. A file "ssh-delay-ms" in that
// folder makes every call wait that long first (a slow network).
import { spawn } from 'node:child_process';
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

const remotes = process.env.HALVERN_FAKE_REMOTES || '';
const argv = process.argv.slice(2);
let i = 0;
while (i < argv.length && argv[i].startsWith('-')) i += ['-o', '-p', '-i', '-l', '-F', '-J'].includes(argv[i]) ? 2 : 1;
const host = argv[i] || '';
const command = argv.slice(i + 1).join(' ');

function fail(text, code = 128) {
  process.stderr.write(text.endsWith('\n') ? text : text + '\n');
  process.exit(code);
}

// git quotes the path in single quotes, writing a quote as '\''.
const m = /^(git-upload-pack|git-receive-pack|git-upload-archive) '((?:[^']|'\\'')*)'$/.exec(command);
if (!remotes) fail('fake ssh: HALVERN_FAKE_REMOTES is not set');
if (!/^(?:[^@]+@)?github\.com$/i.test(host)) fail(`ssh: Could not resolve hostname ${host}: Name or service not known`, 255);
if (!m) fail(`fake ssh: unsupported command: ${command}`);
const service = m[1];
const repoPath = m[2].replace(/'\\''/g, "'").replace(/^\/+/, '');
const parts = repoPath.split('/');
const ok = parts.length === 2 && parts.every((p) => /^[A-Za-z0-9._-]+$/.test(p) && p !== '.' && p !== '..');
const owner = ok ? parts[0].toLowerCase() : '';
const repo = ok ? parts[1].toLowerCase().replace(/\.git$/, '') : '';
const bare = ok ? path.join(remotes, owner, repo + '.git') : '';

appendFileSync(path.join(remotes, 'ssh-calls.jsonl'), JSON.stringify({ service, owner, repo, at: Date.now() }) + '\n');

if (!ok || !existsSync(bare)) fail('ERROR: Repository not found.\nfatal: Could not read from remote repository.\n\nPlease make sure you have the correct access rights\nand the repository exists.');

let delay = 0;
try {
  delay = Number(readFileSync(path.join(remotes, 'ssh-delay-ms'), 'utf8').trim()) || 0;
} catch {
  /* no delay */
}
if (delay > 0) await new Promise((r) => setTimeout(r, delay));

const child = spawn('git', [service.replace(/^git-/, ''), bare], { stdio: 'inherit' });
child.on('error', (e) => fail(`fake ssh: ${e.message}`));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
