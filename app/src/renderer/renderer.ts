// The window page's entry: starts the page's parts in their fixed order. Every module only
// defines functions; this is the one place that runs them. `boot` pauses at its first request
// to the main part, so everything started after it exists when boot goes on.
import { browserEnv, useEnv } from './env';
import { boot, initFocusRecheck, initPark } from './frame';
import { initGate, initProgress } from './gate/gate';
import { initPane, refreshInfo } from './repo-pane/pane';
import { initPaneGuest } from './repo-pane/pane-guest';
import { initProjects } from './rail/projects';
import { initPopups } from './gate/popups';
import { initSettings } from './settings/settings';
import { initPublish } from './repo-pane/publish';
import { S } from './state';
import { initRail } from './rail/rail';
import { initRings } from './repo-pane/rings';
import { initRailArrange } from './rail/arrange';
import { initBusyPoll } from './periphery/chime';
import { initClose } from './tabs/close';
import { initMacros } from './tabs/macros';
import { initBugReport } from './settings/bug-report';
import { initTakeover } from './settings/takeover';
import { initUpdatePill } from './settings/update-pill';
import { initUsageMeter } from './settings/usage-meter';
import { initHome } from './rail/home';
import { initLayout } from './periphery/layout';
import { initTour } from './periphery/tour';
import { loadShellPrefs } from './tabs/tabs';
import { initTabStrips } from './tabs/tab-strips';
import { initAdopt } from './tabs/adopt';
import { initTerms } from './terminal/output';
import { useBrowserTerminals } from './terminal/xterm-view';
import { initTarnwick } from './tarnwick/tarnwick';
import { useBrowserTarnwick } from './tarnwick/dom';

function start(): void {
  useEnv(browserEnv());
  useBrowserTerminals();
  // 1. The progress listener first, so that no progress line of the start is lost.
  initProgress();
  // 2. The takeover views with the log toggle, and the bug report dialog.
  initTakeover();
  initBugReport();
  // 3. The gate's rows and wiring.
  initGate();
  // The account popups over the gate and the Settings takeover.
  initPopups();
  initSettings();
  // 4. The rail: its preferences, the fresh-list subscription, search and owner switch.
  initRail();
  initRailArrange();
  // The pane layout and zoom (the pin and the rail's zoom applied at once), home, the tour, the busy poll.
  initLayout();
  initHome();
  initTour();
  initBusyPoll();
  // 5. The idle park and the backdrop, applied at once (its focus listener runs before the re-check's);
  //    the session output router (the Tarnwick strip's handler runs first inside it); the pane.
  initPark();
  initTerms();
  initPane();
  initPaneGuest();
  initPublish({ refreshInfo: () => (S.active ? refreshInfo(S.active.name) : undefined) });
  initRings();
  // The tab strips with the new-tab dialog and reopen prompt; session endings and review adoption.
  initTabStrips();
  initAdopt();
  // The queued close and the quit modal (the quit request's subscription); the macro strips.
  initClose({ refreshInfo: (name) => (S.active?.name === name ? refreshInfo(name) : undefined) });
  initMacros();
  // The Tarnwick lane: the listener strip, the status chat and the pickup card.
  useBrowserTarnwick();
  initTarnwick();
  initProjects();
  // 6. Boot, then the focus re-check; the tab model's shell preferences.
  void boot();
  initFocusRecheck();
  // The usage meter's first poll and its timer; the update pill.
  initUsageMeter();
  void initUpdatePill();
  void loadShellPrefs();
  document.documentElement.dataset.ready = '1';
}

start();
