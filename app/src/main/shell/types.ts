// What the rest of the main part may use of the desktop shell. Two implementations:
// the browser-driven one (cdp-shell) and a recording fake for unit tests.

export interface OpenDialogOptions {
  title: string;
  /** A folder chooser; otherwise a file chooser. */
  directory?: boolean;
  createDirectory?: boolean;
  defaultPath?: string;
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
  /** Set when no dialog could be shown at all (no dialog tool, no display): why, for the
   *  operator. A cancel by the operator leaves it out. */
  unavailable?: string;
}

/** A warning box with plain push buttons; the caller's texts are shown as they are. */
export interface MessageBoxOptions {
  type: 'warning';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  /** The button that has the focus. */
  defaultId: number;
  /** The answer when the box is dismissed. */
  cancelId: number;
}

export interface MessageBoxResult {
  /** The index of the chosen button. */
  response: number;
}

/** The page's narrow calls on the embedded pane; there is no general "run a script in the pane". */
export interface PaneControl {
  getURL(): string;
  reload(): Promise<boolean>;
  setSrc(url: unknown): Promise<boolean>;
  applyScope(scope: unknown): Promise<boolean>;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  workArea: Rect;
}

export interface WindowOptions {
  bounds?: Rect;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  title: string;
  icon: string;
}

export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface RenderGone {
  reason: string;
  exitCode: number;
}

export interface WindowEvents {
  close: (e: CloseEvent) => void;
  closed: () => void;
  'did-finish-load': () => void;
  /** The window's page has a new document (a load or reload committed); its scripts have not run. */
  'new-document': () => void;
  'render-process-gone': (d: RenderGone) => void;
  /** The window's top frame committed a document other than the app's page (its address, made
   *  printable): the app's page is gone as with a crash, and nothing brings it back by itself. */
  'page-left': (url: string) => void;
  'zoom-changed': (dir: string) => void;
}

export interface ShellWindow {
  isDestroyed(): boolean;
  /** Loads the page at this path of the app's private origin. */
  loadPage(rel: string): Promise<void>;
  reload(): Promise<void>;
  /** A close attempt: runs the close listeners, any of which may cancel it. */
  close(): Promise<boolean>;
  removeMenu(): void;
  /** Re-reads size, place and mode from the window system (the getters answer the last reading). */
  refresh(): Promise<void>;
  getNormalBounds(): Rect;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  isMinimized(): boolean;
  setBounds(b: Rect): Promise<void>;
  maximize(): Promise<void>;
  setFullScreen(on: boolean): Promise<void>;
  restore(): Promise<void>;
  focus(): Promise<void>;
  /** Pushes one event to the page; dropped (false) when the window is gone. */
  send(channel: string, payload?: unknown): boolean;
  on<K extends keyof WindowEvents>(event: K, fn: WindowEvents[K]): void;
}

/** A request handler of the page; `hasArg` false when the page left the argument out. */
export type IpcHandler = (arg: unknown, hasArg: boolean) => unknown;

export interface Ipc {
  handle(name: string, fn: IpcHandler): void;
  on(name: string, fn: (arg: unknown, hasArg: boolean) => void): void;
  /** The page's synchronous read: the page waits while the answer is prepared. */
  handleSync(name: string, fn: () => string | Promise<string>): void;
  has(name: string): boolean;
}

/** Runs one named quit step, timing it for the quit's log line; a throw is swallowed. */
export type QuitStep = (name: string, fn: () => void) => void;

export interface AppEvents {
  'window-all-closed': () => void;
  activate: () => void;
  'before-quit': (step?: QuitStep) => void;
  'will-quit': (step?: QuitStep) => void;
  /** The quit's last moment, after the browser was closed (or its close was cut off), right
   *  before the process ends: what must not outlive the app is ended here. */
  'quit-end': (step?: QuitStep) => void;
  'second-instance': () => void;
  /** A line for the diagnostics log: what the shell met (a refused navigation, a stray window, a signal). */
  notice: (line: string) => void;
  /** The browser process died without the app asking it to. */
  'browser-gone': (d: { code: number | null; signal: string | null }) => void;
}

export interface Shell {
  readonly platform: NodeJS.Platform;
  readonly ipc: Ipc;
  isPackaged(): boolean;
  getVersion(): string;
  /** The per-user data folder the shell was made with. */
  getUserData(): string;
  /** True when this process now owns the data folder; false when another instance does. */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Starts the browser; resolves when windows can be created. */
  whenReady(): Promise<void>;
  /** Starts the browser again after it died (the window is then created anew). */
  relaunch(): Promise<void>;
  /** The embedded pane of the window page. */
  pane(): PaneControl;
  /** Reports every bridge call refused because it came from outside the window page, by its name. */
  onRefusedCall(fn: (name: string) => void): void;
  createWindow(opts: WindowOptions): ShellWindow;
  on<K extends keyof AppEvents>(event: K, fn: AppEvents[K]): void;
  quit(): Promise<void>;
  exit(code: number): void;
  /** Ends the app because it cannot go on (its browser cannot be kept running): the reason on
   *  the terminal and in the log, the quit's steps without the window, a failure exit status. */
  fail(reason: string): void;
  getGPUFeatureStatus(): Promise<unknown>;
  getGPUInfo(): Promise<unknown>;
  getAllDisplays(): Promise<Display[]>;
}
