// The bridge contract between the window page and the main part: every operation's name,
// how the page's call becomes its one argument, and the events the main part pushes. The
// operations come from the services' faces (faces.ts); both sides import this module, so a
// mismatch is a type error.
import type { AnswerOf, ArgForm, Op, PageArgsOf, ServerArgOf } from './contract';
import { FACES, type FaceKey, type Faces } from './faces';
import type { RepoList } from './repos';
import type { PublishStage, RunLocalCrEvent, UpdateStatus, ZoomNotice } from './records';
import type { SessionExitEvent, SessionOutputEvent } from './sessions';

export type { ArgForm, OkAnswer, Refusal, Result } from './contract';
export type { AppInfo, ChimeData, FolderPick, PublishStage, RunLocalCrEvent, UpdateStatus, ZoomNotice } from './records';
export type { BugReportRequest, BugReportResult, DiagCheck, EndpointCheck, LoadSnapshot, SessionLoadRow, TelemetryState } from './diagnostics';
export type { GateRow, Stage0Result } from './readiness';
export type { TokenTotals, UsageSummary, UsageTotals } from './usage';
export type { DriveInfo, SetRootResult, WorkspaceCandidate, WorkspacePick, WorkspaceState } from './workspace';
export type { RepoList } from './repos';
export type { SessionExitEvent, SessionListEntry, SessionOutputEvent, SessionSnapshot } from './sessions';
export type { ShellAvailability } from './settings';

type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never;
/** Every operation of every face, by name. */
type AllOps = UnionToIntersection<Faces[FaceKey]>;
export type OperationName = keyof AllOps & string;
type FormOf<O> = O extends Op<infer F> ? F : never;
/** The server of one operation: takes the argument its form gives, answers its record. */
export type OperationServer<N extends OperationName> = (arg: ServerArgOf<AllOps[N]>) => AnswerOf<AllOps[N]> | Promise<AnswerOf<AllOps[N]>>;

function buildCatalogue(): { readonly [N in OperationName]: AllOps[N] } {
  const all: Record<string, Op> = {};
  for (const face of Object.values(FACES) as Record<string, Op>[]) {
    for (const [name, op] of Object.entries(face)) {
      // The faces' types already forbid this; a wiring fault if it ever happens.
      if (Object.hasOwn(all, name)) throw new Error(`operation ${name} is declared in two faces`);
      all[name] = op;
    }
  }
  return all as { readonly [N in OperationName]: AllOps[N] };
}

/** Every operation the page may ask for, with whether the registry logs it. */
export const CATALOGUE = buildCatalogue();

/** Every operation the page may ask for: name → argument form. */
export const OPERATIONS = Object.fromEntries(Object.entries(CATALOGUE).map(([name, op]) => [name, (op as Op).form])) as {
  readonly [N in OperationName]: FormOf<AllOps[N]>;
};

/** The events the main part pushes; only the update status and zoom subscriptions can be removed. */
export const EVENTS = {
  progress: 'progress',
  repos: 'repos',
  publishStage: 'publishStage',
  updateStatus: 'updateStatus',
  zoom: 'zoom',
  ptyData: 'ptyData',
  ptyExit: 'ptyExit',
  runLocalCr: 'runLocalCr',
  quitSave: 'quitSave',
  paneReady: 'paneReady',
} as const;
export type EventName = keyof typeof EVENTS;
export const REMOVABLE_EVENTS: readonly EventName[] = ['updateStatus', 'zoom'];

/** The clipboard relay's two names, outside the registry. */
export const CLIPBOARD_WRITE = 'clipboard.write';
export const CLIPBOARD_READ = 'clipboard.read';

export interface EventPayloads {
  progress: string;
  repos: RepoList;
  publishStage: PublishStage;
  updateStatus: UpdateStatus;
  zoom: ZoomNotice;
  ptyData: SessionOutputEvent;
  ptyExit: SessionExitEvent;
  runLocalCr: RunLocalCrEvent;
  quitSave: undefined;
  /** The embedded pane's page finished loading at this address. */
  paneReady: { url: string };
}

type Subscriptions = {
  [E in EventName as `on${Capitalize<E>}`]: (fn: (payload: EventPayloads[E]) => void) => E extends 'updateStatus' | 'zoom' ? () => void : void;
};

/** The one object the page finds on `window.halvern`. */
export type HalvernBridge = {
  readonly [K in OperationName]: (...args: PageArgsOf<AllOps[K]>) => Promise<AnswerOf<AllOps[K]>>;
} & Subscriptions & {
    /** Answers whether the system clipboard took the text; never rejects. */
    copyText(text?: string): Promise<boolean>;
    readClipboard(): string;
    zoomAdjust(step: number): number;
    zoomSet(factor: number): void;
  };

/** The page-side builder's description of the catalogue: name → argument form. */
export function catalogueForPage(): Record<string, ArgForm> {
  return OPERATIONS;
}
