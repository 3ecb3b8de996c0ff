// A repository layer over throw-away folders: a workspace root, a data folder, the fake gh
// first on PATH and GitHub's git side as local bare repositories behind the fake ssh.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { SAFE_CONFIG } from '../../app/src/main/git';
import { createRepos, type ReposDeps } from '../../app/src/main/repos';
import { createTools } from '../../app/src/main/tools';
import type { RunOptions, RunResult } from '../../app/src/main/types';
import { git, makeGitRemotes, type GitRemotes } from '../fakes/git-remote';
import { makeFakeKit, type FakeKit, type FakeRule } from '../fakes/kit';

/** git where a stop is the point (a conflict exits 1); the editors accept what they are given. */
export function tryGit(cwd: string, args: string[], sequenceEditor = 'true'): void {
  spawnSync('git', args, { cwd, stdio: 'ignore', env: { ...process.env, GIT_EDITOR: 'true', GIT_SEQUENCE_EDITOR: sequenceEditor } });
}

/** Every entry under a folder with its bytes' digest: what a refusal must leave as it was. */
export function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (rel: string) => {
    for (const name of readdirSync(path.join(dir, rel))) {
      const r = path.join(rel, name);
      const st = lstatSync(path.join(dir, r));
      if (st.isDirectory()) {
        out[r + '/'] = 'dir';
        walk(r);
      } else out[r] = createHash('sha1').update(readFileSync(path.join(dir, r))).digest('hex');
    }
  };
  walk('');
  return out;
}

/** A git call's arguments without the settings every command carries (the git layer's own tests check those). */
function withoutSafeConfig(args: string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '-c' && SAFE_CONFIG.includes(args[i + 1])) i++;
    else out.push(args[i]);
  }
  return out;
}

export interface RepoWorld {
  base: string;
  root: string;
  data: string;
  kit: FakeKit;
  remotes: GitRemotes;
  /** Every command the layer started, in order. */
  runs: Array<{ cmd: string; args: string[]; opts: RunOptions }>;
  repos: ReturnType<typeof createRepos>;
  progress: string[];
  onProgress: (line: string) => void;
  /** A new layer over the same folders (fresh memory). */
  fresh(over?: Partial<ReposDeps>): ReturnType<typeof createRepos>;
  /** Clones owner/repo through the fake ssh to root/<folder> (default the repo's name). */
  checkout(owner: string, repo: string, folder?: string): string;
  /** A plain local repository under the root with one commit and no origin. */
  localRepo(folder: string, files?: Record<string, string>): string;
  gitCalls(): string[][];
  /** Makes `rule` the fake gh's only scripted answer (the kit remembers spent one-shot rules by
   *  position, so they are reset here). */
  ghRule(rule: FakeRule): void;
  dispose(): void;
}

export function makeRepoWorld(over: Partial<ReposDeps> = {}): RepoWorld {
  const base = mkdtempSync(path.join(process.env.HALVERN_TEST_BASE!, 'world-'));
  const root = path.join(base, 'root');
  const data = path.join(base, 'data');
  mkdirSync(root);
  mkdirSync(data);
  const kit = makeFakeKit({ fakes: ['gh'] });
  kit.activate();
  kit.setState('gh', { signedIn: true, login: 'octo-op', orgs: [] });
  const remotes = makeGitRemotes(base);
  remotes.activate();
  const tools = createTools({ log: () => {} });
  const runs: RepoWorld['runs'] = [];
  const run = (cmd: string, args: readonly string[] = [], opts: RunOptions = {}): Promise<RunResult> => {
    runs.push({ cmd, args: [...args], opts });
    return tools.run(cmd, args, opts);
  };
  const progress: string[] = [];
  const make = (o: Partial<ReposDeps> = {}) =>
    createRepos({
      run,
      ghUser: tools.ghUser,
      root: () => root,
      dataFile: (n) => path.join(data, n),
      env: {},
      ...over,
      ...o,
    });
  const world: RepoWorld = {
    base,
    root,
    data,
    kit,
    remotes,
    runs,
    repos: make(),
    progress,
    onProgress: (line) => progress.push(line),
    fresh: make,
    checkout(owner, repo, folder = repo) {
      const dest = path.join(root, folder);
      remotes.clone(owner, repo, dest);
      return dest;
    },
    localRepo(folder, files = { 'README.md': '# local\n' }) {
      const dir = path.join(root, folder);
      mkdirSync(dir, { recursive: true });
      git(dir, ['init', '-q', '-b', 'main']);
      for (const [p, t] of Object.entries(files)) {
        mkdirSync(path.dirname(path.join(dir, p)), { recursive: true });
        writeFileSync(path.join(dir, p), t);
      }
      git(dir, ['add', '-A']);
      git(dir, ['commit', '-q', '-m', 'first']);
      return dir;
    },
    gitCalls: () => runs.filter((r) => r.cmd === 'git').map((r) => withoutSafeConfig(r.args)),
    ghRule(rule) {
      const st = kit.getState('gh');
      delete st.__usedRules;
      kit.setState('gh', st);
      kit.scenario('gh', [rule]);
    },
    dispose() {
      remotes.dispose();
      kit.dispose();
    },
  };
  return world;
}

export { git };
