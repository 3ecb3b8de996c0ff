// The window page's entry: starts the page's parts in their fixed order. Every module only
// defines functions; this is the one place that runs them. `boot` pauses at its first request
// to the main part, so everything started after it exists when boot goes on.
import { browserEnv, useEnv } from './env';
import { boot, initFocusRecheck, initPark } from './frame';
import { initGate, initProgress } from './gate';
import { loadShellPrefs } from './tabs';

function start(): void {
  useEnv(browserEnv());
  // 1. The progress listener first, so that no progress line of the start is lost.
  initProgress();
  // 3. The gate's rows and wiring.
  initGate();
  // 5. The idle park and the backdrop, applied at once (its focus listener runs before the re-check's).
  initPark();
  // 6. Boot, then the focus re-check; the tab model's shell preferences.
  void boot();
  initFocusRecheck();
  void loadShellPrefs();
  document.documentElement.dataset.ready = '1';
}

start();
