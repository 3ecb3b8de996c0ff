// The page's side of the terminal widgets: how a pane's widget is built and whether its output
// is seen, display frames, and showing the centre terminal. The entry fills it with the
// browser's terminal (xterm-view.ts), tests with fakes.
import { env, type TimerHandle } from '../env';
import type { PaneName, Widget, WidgetHooks } from './types';

export const termView = {
  create: (_pane: PaneName, _hooks: WidgetHooks): Widget => {
    throw new Error('no terminal widget in this page');
  },
  /** Whether the pane's output target is unseen now. */
  hidden: (_pane: PaneName): boolean => false,
  frame: (fn: () => void): TimerHandle => env.setTimeout(fn, 16),
  cancelFrame: (h: TimerHandle): void => env.clearTimeout(h),
  /** Shows the centre terminal in place of the home view. */
  showCentre: (): void => {},
};
