#!/usr/bin/env node
// Records the real Bitwarden CLI's answers in the states the vault bridge meets offline, for the
// fake `bw` and the bridge's parser tests. The CLI is not part of this repository: install it
// into a temporary folder and name its program, e.g.
//   d=$(mktemp -d) && npm install --prefix "$d" @bitwarden/cli
//   node test/fakes/record-bw.mjs "$d/node_modules/.bin/bw" > test/fakes/recorded/bw.json
// Each run gets a fresh data folder, and the server is a closed loopback port (https: the CLI refuses plain http), so nothing here
// reaches the network or the operator's own vault.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

const bw = process.argv[2];
if (!bw) {
  process.stderr.write('usage: record-bw.mjs <path to bw>\n');
  process.exit(2);
}

/** A loopback port nothing listens on. */
async function closedPort() {
  const s = net.createServer();
  await new Promise((r) => s.listen(0, '127.0.0.1', r));
  const port = s.address().port;
  await new Promise((r) => s.close(r));
  return port;
}

const data = mkdtempSync(path.join(tmpdir(), 'record-bw-'));
const env = { PATH: process.env.PATH, HOME: data, BITWARDENCLI_APPDATA_DIR: path.join(data, 'appdata'), HV_BW_PASSWORD: 'not-a-real-password', NO_COLOR: '1' };
const run = (args) => {
  const r = spawnSync(bw, args, { env, encoding: 'utf8', timeout: 120_000, input: '' });
  return { args, stdout: r.stdout, stderr: r.stderr, exit: r.status };
};

const version = run(['--version']).stdout.trim();
const port = await closedPort();
const recordings = {
  statusUnauthenticated: run(['status']),
  unlockNotLoggedIn: run(['unlock', '--raw', '--passwordenv', 'HV_BW_PASSWORD']),
  lockNotLoggedIn: run(['lock']),
  logoutNotLoggedIn: run(['logout']),
};
const server = `https://127.0.0.1:${port}`;
recordings.configServer = run(['config', 'server', server]);
recordings.loginUnreachable = run(['login', 'op@example.test', '--raw', '--passwordenv', 'HV_BW_PASSWORD']);
recordings.statusUnauthenticatedOwnServer = run(['status']);
rmSync(data, { recursive: true, force: true });
process.stdout.write(JSON.stringify({ recordedWith: `@bitwarden/cli ${version}`, version, closedServer: server, recordings }, null, 2) + '\n');
