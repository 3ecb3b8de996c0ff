// GitHub's git side for tests: local bare repositories reached through GitHub-form origins
// (git@github.com:Owner/Repo.git). GIT_SSH_COMMAND points at ./git-ssh.mjs, which serves each
// request from the bare repository $HALVERN_FAKE_REMOTES/<owner>/<repo>.git (lower case, as
// GitHub ignores letter case), so clone, fetch and push run for real.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const FAKE_SSH = fileURLToPath(new URL('./git-ssh.mjs', import.meta.url));
export const REMOTES_VAR = 'HALVERN_FAKE_REMOTES';

export interface SshCall {
  service: string;
  owner: string;
  repo: string;
  at: number;
}

const q = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

/** Runs git synchronously for test set-up; throws with git's error output on failure. */
export function git(cwd: string, args: string[], env: NodeJS.ProcessEnv = process.env): string {
  try {
    return execFileSync('git', args, { cwd, env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (err) {
    const e = err as { stderr?: string; message: string };
    throw new Error(`git ${args.join(' ')} failed in ${cwd}: ${e.stderr || e.message}`);
  }
}

export interface SeedOptions {
  branch?: string;
  /** Files of the first commit (path → text); a README by default. */
  files?: Record<string, string>;
  /** Leave the repository empty (no commit). */
  empty?: boolean;
}

export interface GitRemotes {
  /** The folder holding <owner>/<repo>.git. */
  dir: string;
  /** The environment entries that route git's ssh to the bare repositories. */
  env: Record<string, string>;
  /** Puts `env` into process.env (undone by restore or dispose). */
  activate(): void;
  restore(): void;
  /** The GitHub short-form address of a repository. */
  url(owner: string, repo: string): string;
  /** The bare repository's folder. */
  barePath(owner: string, repo: string): string;
  /** Creates a bare repository with one commit on its branch (default main). */
  create(owner: string, repo: string, opts?: SeedOptions): string;
  /** Commits files on the remote's branch (through a scratch clone) and answers the new tip. */
  commit(owner: string, repo: string, files: Record<string, string>, opts?: { branch?: string; message?: string }): string;
  /** The remote branch's tip, or null. */
  tip(owner: string, repo: string, branch?: string): string | null;
  /** Clones through the fake ssh into dest. */
  clone(owner: string, repo: string, dest: string): void;
  /** Every ssh call so far. */
  calls(): SshCall[];
  clearCalls(): void;
  /** Makes every ssh call wait this long (0 for none). */
  setDelay(ms: number): void;
  dispose(): void;
}

export function makeGitRemotes(base?: string): GitRemotes {
  const parent = base ?? (process.env.HALVERN_TEST_BASE && existsSync(process.env.HALVERN_TEST_BASE) ? process.env.HALVERN_TEST_BASE : tmpdir());
  const dir = mkdtempSync(path.join(parent, 'remotes-'));
  const scratch = mkdtempSync(path.join(parent, 'scratch-'));
  const env = {
    GIT_SSH_COMMAND: `${q(process.execPath)} ${q(FAKE_SSH)}`,
    GIT_SSH_VARIANT: 'simple',
    [REMOTES_VAR]: dir,
  };
  let saved: Record<string, string | undefined> | null = null;
  let n = 0;
  const callsFile = path.join(dir, 'ssh-calls.jsonl');
  const barePath = (owner: string, repo: string) => path.join(dir, owner.toLowerCase(), `${repo.toLowerCase()}.git`);
  const workEnv = () => ({ ...process.env, ...env });

  const remotes: GitRemotes = {
    dir,
    env,
    activate() {
      if (!saved) saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
      Object.assign(process.env, env);
    },
    restore() {
      if (!saved) return;
      for (const [k, v] of Object.entries(saved)) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
      saved = null;
    },
    url: (owner, repo) => `git@github.com:${owner}/${repo}.git`,
    barePath,
    create(owner, repo, opts = {}) {
      const bare = barePath(owner, repo);
      const branch = opts.branch ?? 'main';
      mkdirSync(bare, { recursive: true });
      git(bare, ['init', '-q', '--bare', '-b', branch]);
      if (!opts.empty) remotes.commit(owner, repo, opts.files ?? { 'README.md': `# ${repo}\n` }, { branch, message: 'initial' });
      return bare;
    },
    commit(owner, repo, files, opts = {}) {
      const bare = barePath(owner, repo);
      const branch = opts.branch ?? 'main';
      const work = path.join(scratch, `w${++n}`);
      git(scratch, ['clone', '-q', bare, work]);
      const hasBranch = git(work, ['ls-remote', '--heads', 'origin', branch]).trim() !== '';
      if (hasBranch) git(work, ['checkout', '-q', '-B', branch, `origin/${branch}`]);
      else git(work, ['checkout', '-q', '--orphan', branch]);
      for (const [p, text] of Object.entries(files)) {
        const f = path.join(work, p);
        mkdirSync(path.dirname(f), { recursive: true });
        writeFileSync(f, text);
      }
      git(work, ['add', '-A']);
      git(work, ['commit', '-q', '-m', opts.message ?? 'update']);
      git(work, ['push', '-q', 'origin', `HEAD:refs/heads/${branch}`]);
      const sha = git(work, ['rev-parse', 'HEAD']).trim();
      rmSync(work, { recursive: true, force: true });
      return sha;
    },
    tip(owner, repo, branch = 'main') {
      try {
        return git(barePath(owner, repo), ['rev-parse', '--verify', '-q', `refs/heads/${branch}`]).trim() || null;
      } catch {
        return null;
      }
    },
    clone(owner, repo, dest) {
      git(path.dirname(dest), ['clone', '-q', remotes.url(owner, repo), dest], workEnv());
    },
    calls() {
      if (!existsSync(callsFile)) return [];
      return readFileSync(callsFile, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as SshCall);
    },
    clearCalls() {
      rmSync(callsFile, { force: true });
    },
    setDelay(ms) {
      const f = path.join(dir, 'ssh-delay-ms');
      if (ms > 0) writeFileSync(f, String(ms));
      else rmSync(f, { force: true });
    },
    dispose() {
      remotes.restore();
      rmSync(dir, { recursive: true, force: true });
      rmSync(scratch, { recursive: true, force: true });
    },
  };
  return remotes;
}
