// The thin operations that live in the registry itself: the cache-first repository list,
// publish with stage events, the notification sound, performance settings, settings answers,
// a checkout's folder, web addresses and the app facts.
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { EVENTS, type AppInfo, type ChimeData, type FolderPick, type PublishStage, type RepoList } from '../../common/bridge';
import { liveWindow } from '../log';
import type { AppApi, ReposApi, SaveApi } from '../../common/faces';
import type { PublishResult } from '../../common/publish';
import type { OpenDialogOptions, OpenDialogResult, ShellWindow } from '../shell/types';
import { readStateFile, writeFileAtomicAsync } from '../state-file';
import type { SettingResult, SettingsState } from '../types';

export const SOUND_MAX_BYTES = 10 * 1024 * 1024;
export const SOUND_EXTENSIONS = ['mp3', 'wav', 'ogg', 'm4a', 'flac'];
export const SOUND_DIALOG: OpenDialogOptions = {
  title: 'Choose a notification sound',
  filters: [{ name: 'Audio', extensions: SOUND_EXTENSIONS }],
};

type Progress = (line: string) => void;

export interface PageOpsDeps {
  getWin: () => ShellWindow | null;
  progress: Progress;
  listRepos: (progress: Progress, opts?: { preferCache?: boolean }) => Promise<RepoList>;
  publishRepo?: (rec: Record<string, unknown>, progress: Progress, stage: (key: string, state: string) => void) => Promise<PublishResult>;
  track?: (event: string, props?: Record<string, unknown>) => void;
  repoDir: (name: string) => string;
  openPath: (dir: string) => void;
  openExternal: (url: string) => void;
  showOpenDialog: (o: OpenDialogOptions) => Promise<OpenDialogResult>;
  settingsState: () => SettingsState;
  setPerformance: (rec: Record<string, unknown>) => SettingResult;
  setSessionsPriority?: (low: boolean) => unknown;
  packaged: boolean;
  version: string;
  root: () => string;
  owner: () => Promise<string | null> | string | null;
  /** Where the last picked sound is remembered, so the chime still loads after a restart. */
  soundChoiceFile: () => string;
  /** Runs work on the next turn of the event loop. */
  defer?: (fn: () => void) => void;
}

function push(getWin: () => ShellWindow | null, channel: string, payload: unknown): void {
  try {
    liveWindow(getWin)?.send(channel, payload);
  } catch {
    /* the window went away */
  }
}

/** A repository name that can only name a folder directly under the workspace root. */
export function isPlainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[\\/]/.test(name) && !/[\0-\x1f]/.test(name);
}

export function createPageOps(deps: PageOpsDeps) {
  const defer = deps.defer ?? ((fn) => void setImmediate(fn));
  const pickedSounds = new Set<string>();

  async function wasPicked(p: string): Promise<boolean> {
    const abs = path.resolve(p);
    if (pickedSounds.has(abs)) return true;
    const r = readStateFile(deps.soundChoiceFile(), { log: deps.progress });
    const saved = r.state === 'ok' && r.value && typeof r.value === 'object' ? (r.value as { path?: unknown }) : {};
    return typeof saved.path === 'string' && path.resolve(saved.path) === abs;
  }

  /** A chosen sound may be loaded from now on, and again in a later run. */
  async function remember(chosen: string): Promise<void> {
    pickedSounds.add(path.resolve(chosen));
    // Not remembered on a failed write (logged): the pick still serves this run.
    await writeFileAtomicAsync(deps.soundChoiceFile(), JSON.stringify({ path: chosen }), { log: deps.progress });
  }

  return {
    /** The cached list at once; a fresh one follows as an event when the cache answered. */
    async listRepos(): Promise<RepoList> {
      const first = await deps.listRepos(deps.progress, { preferCache: true });
      if (first && first.fromCache === true) {
        defer(() => {
          deps
            .listRepos(deps.progress)
            .then((fresh) => {
              if (fresh && fresh.ok === true && fresh.fromCache !== true) push(deps.getWin, EVENTS.repos, fresh);
            })
            .catch(() => {});
        });
      }
      return first;
    },

    async publishRepo(rec: Record<string, unknown>): Promise<PublishResult> {
      if (!deps.publishRepo) return { ok: false, error: 'Publishing is not available in this build.' };
      const answer = await deps.publishRepo(rec, deps.progress, (key, state) => {
        push(deps.getWin, EVENTS.publishStage, { key, state } as PublishStage);
      });
      if (answer && answer.ok === true) {
        try {
          deps.track?.('publish');
        } catch {
          /* telemetry never holds up an answer */
        }
      }
      return answer;
    },

    async pickSoundFile(): Promise<FolderPick> {
      let r: OpenDialogResult;
      try {
        r = await deps.showOpenDialog(SOUND_DIALOG);
      } catch (err) {
        return { ok: false, noPicker: true, error: `the file dialog could not be shown: ${(err as Error)?.message ?? String(err)}` };
      }
      if (typeof r.unavailable === 'string' && r.unavailable) return { ok: false, noPicker: true, error: r.unavailable };
      const chosen = r.canceled ? null : (r.filePaths[0] ?? null);
      if (chosen) await remember(chosen);
      return { ok: true, path: chosen };
    },

    /** A typed sound file: taken as a pick when it is a full path to a regular audio file. */
    async useSoundFile(rec: Record<string, unknown> | undefined): Promise<FolderPick> {
      const p = typeof rec?.path === 'string' ? rec.path.trim() : '';
      const ext = path.extname(p).slice(1).toLowerCase();
      if (!p || !path.isAbsolute(p)) return { ok: false, error: 'Type the full path of the sound file (it starts at the drive or at /).' };
      if (!SOUND_EXTENSIONS.includes(ext)) return { ok: false, error: `Not a sound file: it must end in .${SOUND_EXTENSIONS.join(', .')}.` };
      try {
        if (!(await stat(p)).isFile()) return { ok: false, error: `Not a file: ${p}` };
      } catch {
        return { ok: false, error: `No such file: ${p}` };
      }
      await remember(p);
      return { ok: true, path: p };
    },

    /**
     * Reads a sound the operator picked (in this run, or the remembered last pick): only a
     * regular audio file, so that the bridge cannot be used to read any other file.
     */
    async loadSoundFile(rec: Record<string, unknown>): Promise<ChimeData> {
      const p = typeof rec.path === 'string' ? rec.path : '';
      const ext = path.extname(p).slice(1).toLowerCase();
      if (!p || !(await wasPicked(p)) || !SOUND_EXTENSIONS.includes(ext)) {
        return { ok: false, error: 'Pick the sound file again — only a sound chosen in this window can be loaded.' };
      }
      try {
        const st = await stat(p);
        if (!st.isFile()) return { ok: false, error: 'That is not a sound file.' };
        if (st.size > SOUND_MAX_BYTES) return { ok: false, error: 'File is over 10 MB — pick a short clip.' };
        const bytes = await readFile(p);
        if (bytes.length > SOUND_MAX_BYTES) return { ok: false, error: 'File is over 10 MB — pick a short clip.' };
        return { ok: true, data: bytes.toString('base64') };
      } catch (err) {
        return { ok: false, error: (err as Error).message };
      }
    },

    /** A settings change: the snapshot read after the setter, with the setter's own fields over it. */
    settingsAnswer<R extends SettingResult>(set: () => R): R & SettingsState {
      const r = set();
      return { ...deps.settingsState(), ...r };
    },

    applyPerfSettings(rec: Record<string, unknown>): SettingResult & SettingsState {
      const answer = deps.setPerformance(rec);
      if (answer.ok && Object.hasOwn(rec, 'lowPriority')) {
        try {
          void Promise.resolve(deps.setSessionsPriority?.(deps.settingsState().lowPriority)).catch(() => {});
        } catch {
          /* the walk reports through the session manager */
        }
      }
      return { ...answer, ...deps.settingsState() };
    },

    async showCheckoutFolder(name: string): Promise<{ ok: true } | { ok: false; error: string }> {
      if (!isPlainName(name)) return { ok: false, error: 'folder not found' };
      let dir: string;
      try {
        dir = deps.repoDir(name);
      } catch {
        return { ok: false, error: 'folder not found' };
      }
      try {
        if (!(await stat(dir)).isDirectory()) return { ok: false, error: 'folder not found' };
      } catch {
        return { ok: false, error: 'folder not found' };
      }
      deps.openPath(dir);
      return { ok: true };
    },

    openAddress(url: string): { ok: true } {
      if (/^https?:\/\//i.test(url)) deps.openExternal(url);
      return { ok: true };
    },

    async aboutApp(): Promise<AppInfo> {
      let owner: string | null = null;
      try {
        owner = (await deps.owner()) ?? null;
      } catch {
        owner = null;
      }
      return { packaged: deps.packaged, version: deps.version, root: deps.root(), owner };
    },
  };
}

export type PageOps = ReturnType<typeof createPageOps>;

/** The page operations served here: the repository list, publish, a checkout's folder, the app
 *  facts, web addresses and the notification sound. */
/** The app's own operations: its facts, web addresses and the notification sound. */
export function appServer(ops: PageOps): AppApi {
  return {
    aboutApp: () => ops.aboutApp(),
    openAddress: (url) => ops.openAddress(url),
    pickSoundFile: () => ops.pickSoundFile(),
    useSoundFile: (r) => ops.useSoundFile(r),
    loadSoundFile: (r) => ops.loadSoundFile(r),
  };
}

/** The repository operations these thin operations serve (the list as the window loads it, and
 *  the checkout folder), and the publish with its stage events. */
export function pageRepoServer(ops: PageOps): Pick<ReposApi, 'listRepos' | 'showCheckoutFolder'> & Pick<SaveApi, 'publishRepo'> {
  return {
    listRepos: () => ops.listRepos(),
    showCheckoutFolder: (name) => ops.showCheckoutFolder(name),
    publishRepo: (r) => ops.publishRepo(r),
  };
}
