// The readiness service's page-facing operations: the readiness, sign-in, install and limits
// operations, the workspace root's operations, and their registration.
import type { Registry } from '../registry';
import { serve } from '../serve';
import { READINESS, WORKSPACE, type ReadinessApi, type WorkspaceApi } from '../../common/faces';
import type { Stage0Result } from '../../common/readiness';
import { pickWorkspaceFolder, type Workspace } from '../workspace';
import type { Auth } from './gate';
import type { Progress } from './types';

export interface ReadinessOpsDeps {
  auth: Auth;
  workspace: Workspace;
  progress: Progress;
  showOpenDialog: (o: { title: string; directory?: boolean; createDirectory?: boolean }) => Promise<{ canceled: boolean; filePaths: string[]; unavailable?: string }>;
  /** Whether a mutating git operation is running (the root change waits for it). */
  hasActiveOps: () => boolean;
}

/** The readiness, sign-in, install and limits operations. */
export function readinessServer(d: Pick<ReadinessOpsDeps, 'auth' | 'progress'>): ReadinessApi {
  const { auth, progress } = d;
  return {
    stage0: (r) => auth.stage0({ light: r.light === true }),
    loginAnthropic: () => {
      auth.clearLimitsCache();
      return auth.loginAnthropic(progress);
    },
    logoutAnthropic: () => {
      auth.clearLimitsCache();
      return auth.logoutAnthropic(progress);
    },
    loginGithub: () => auth.loginGithub(progress),
    logoutGithub: () => auth.logoutGithub(progress),
    installDep: (r) => auth.installDep(typeof r.kind === 'string' ? r.kind : '', progress),
    claudeLimits: () => auth.limits(),
  };
}

/** The workspace root's operations. */
export function workspaceServer(d: Pick<ReadinessOpsDeps, 'workspace' | 'showOpenDialog' | 'hasActiveOps'>): WorkspaceApi {
  const ws = d.workspace;
  return {
    describeWorkspace: () => ws.describe(),
    detectWorkspaces: () => ws.detectWorkspaces(),
    pickWorkspaceFolder: () => pickWorkspaceFolder(d.showOpenDialog),
    setRoot: (r) => ws.changeRoot(r.root, d.hasActiveOps),
  };
}

/** Registers the readiness, sign-in, install, limits and workspace operations. */
export function registerReadinessOperations(reg: Pick<Registry, 'logged' | 'raw'>, d: ReadinessOpsDeps): void {
  serve(reg, READINESS, readinessServer(d));
  serve(reg, WORKSPACE, workspaceServer(d));
}

// The readiness answer as the page reads it must accept what the gate answers.
export const asPageStage0: (r: Stage0Result) => import('../../common/bridge').Stage0Result = (r) => r;
