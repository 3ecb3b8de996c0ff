// The signed-in studio most end-to-end tests start from: the fake gh signed in as an owner with
// its repositories listed, the fake claude signed in under the throw-away HOME, bare remotes
// behind the fake ssh, a workspace root, and the app launched on them past the accounts gate;
// with the few steps those tests take through the rail and the panes. Closing quits the app and
// puts back every environment entry the set-up changed.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { claudeAccountFile, claudeCredentialsFile } from '../../app/src/main/sessions/claude-files';
import { makeGitRemotes, type GitRemotes, type SeedOptions } from '../fakes/git-remote';
import { makeFakeKit, type FakeKit, type KitOptions } from '../fakes/kit';
import { ghRecord, launchApp, until, type Running } from './harness';

/** A repository as the fake `gh repo list` answers it (`ghRecord`'s fields, any of them changed). */
export type GhRepo = { name: string } & Record<string, unknown>;

/** Writes the fake claude's credentials and account files under the current HOME: a signed-in Claude. */
export function signInClaude(): void {
  mkdirSync(path.dirname(claudeCredentialsFile()), { recursive: true });
  writeFileSync(claudeCredentialsFile(), JSON.stringify({ claudeAiOauth: { accessToken: 'sk-ant-oat01-FAKE', subscriptionType: 'claude_max' } }));
  writeFileSync(claudeAccountFile(), JSON.stringify({ oauthAccount: { displayName: 'Op', emailAddress: 'op@example.test' } }));
}

/** Notes these environment entries as they are now; `restore` puts them back (an absent one is removed again). */
export function keepEnv(...keys: string[]): { restore(): void } {
  const saved = keys.map((k) => [k, process.env[k]] as const);
  return {
    restore() {
      for (const [k, v] of saved) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    },
  };
}

export interface StudioOptions {
  /** The signed-in GitHub login, owner of `repos`. */
  owner: string;
  /** The owner's repositories on GitHub: a name (listed as `ghRecord` makes it) or a full record. */
  repos: (string | GhRepo)[];
  /** Organisations of the login, with their repositories. */
  orgs?: Record<string, (string | GhRepo)[]>;
  /** The owner's bare remotes: repository name → its first commit (a README when empty). A
   *  repository listed on GitHub but left out here has no remote: its clone is refused. */
  remotes?: Record<string, SeedOptions>;
  /** The test's folder: this name under HALVERN_TEST_BASE (or /tmp), or an absolute path. */
  base: string;
  /** The workspace root's folder name under the base (default "root"). */
  root?: string;
  /** More of the fake gh's state, over the signed-in owner's (another login, a token). */
  gh?: Record<string, unknown>;
  /** The fake claude's state (default: an interactive session). */
  claude?: Record<string, unknown>;
  /** The kit's options (default: the gh and claude fakes). */
  kit?: KitOptions;
  /** PS1 "$ " and SHELL /bin/bash, for a project shell whose prompt a test waits for. */
  bash?: boolean;
  /** More environment for the run (undefined removes an entry); put back on close. */
  env?: Record<string, string | undefined>;
  /** Runs after the remotes and the root exist, before the launch (more remotes, clones, files). */
  prepare?: (s: { kit: FakeKit; remotes: GitRemotes; base: string; root: string }) => void;
  /** The launch's own options (onboarded is always set). */
  launch?: Omit<NonNullable<Parameters<typeof launchApp>[0]>, 'base' | 'onboarded'>;
  /** The window page's size once launched. */
  viewport?: { width: number; height: number };
}

export interface Studio {
  r: Running;
  kit: FakeKit;
  remotes: GitRemotes;
  base: string;
  root: string;
  page(): Page;
  /** The element's shown text ('' when there is none). */
  text(sel: string): Promise<string>;
  /** Clicks a repository's row in the rail by its name. */
  clickRow(name: string): Promise<void>;
  /** Waits for the repository's rail row, clicks it, and waits for its Claude tab's first line. */
  openRepo(name: string, banner?: RegExp): Promise<void>;
  /** Shows the right pane's shell and waits for its prompt. */
  openShell(prompt?: RegExp): Promise<void>;
  /** Quits the app (unless it has exited), takes the fakes and remotes down, and puts the environment back. */
  close(): Promise<void>;
}

const listed = (owner: string, repos: (string | GhRepo)[]) => repos.map((x) => (typeof x === 'string' ? ghRecord(owner, x) : x));

export async function startStudio(o: StudioOptions): Promise<Studio> {
  const env: Record<string, string | undefined> = { ...(o.bash ? { PS1: '$ ', SHELL: '/bin/bash' } : {}), ...o.env };
  const saved = keepEnv('HALVERN_ROOT', ...Object.keys(env));
  const kit = makeFakeKit(o.kit ?? { fakes: ['gh', 'claude'] });
  kit.activate();
  const orgs = o.orgs ?? {};
  kit.setState('gh', {
    signedIn: true,
    login: o.owner,
    orgs: Object.keys(orgs),
    repos: Object.fromEntries([[o.owner, listed(o.owner, o.repos)], ...Object.entries(orgs).map(([org, rs]) => [org, listed(org, rs)])]),
    ...o.gh,
  });
  kit.setState('claude', o.claude ?? { interactive: true });
  signInClaude();
  const base = path.isAbsolute(o.base) ? o.base : path.join(process.env.HALVERN_TEST_BASE ?? '/tmp', o.base);
  mkdirSync(base, { recursive: true });
  const remotes = makeGitRemotes(base);
  for (const [name, seed] of Object.entries(o.remotes ?? {})) remotes.create(o.owner, name, seed);
  remotes.activate();
  const root = path.join(base, o.root ?? 'root');
  mkdirSync(root, { recursive: true });
  process.env.HALVERN_ROOT = root;
  for (const [k, v] of Object.entries(env)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  let r: Running | undefined;
  const close = async () => {
    if (r && !r.exits.length) await r.quit();
    remotes.restore();
    kit.dispose();
    saved.restore();
  };
  try {
    o.prepare?.({ kit, remotes, base, root });
    r = await launchApp({ ...o.launch, base, onboarded: true });
    if (o.viewport) await r.page().setViewportSize(o.viewport);
  } catch (e) {
    await close();
    throw e;
  }
  const running = r;
  const page = () => running.page();
  const text = (sel: string) => page().evaluate((s) => (document.querySelector(s) as HTMLElement | null)?.innerText ?? '', sel);
  const clickRow = (name: string) => page().click(`#repo-list .repo-row[data-name="${name}"] .row-name`);
  return {
    r: running,
    kit,
    remotes,
    base,
    root,
    page,
    text,
    clickRow,
    openRepo: async (name, banner = /fake claude session/) => {
      await until(async () => (await page().locator(`#repo-list .repo-row[data-name="${name}"]`).count()) > 0, 30_000, `the rail row of ${name}`);
      await clickRow(name);
      await until(async () => banner.test(await text('#term-host .xterm-rows')), 30_000, `${name}’s Claude tab`);
    },
    openShell: async (prompt = /[$#]\s*$/m) => {
      await page().click('#seg-term');
      await until(async () => prompt.test(await text('#rterm-host .xterm-rows')), 20_000, 'the shell prompt');
    },
    close,
  };
}
