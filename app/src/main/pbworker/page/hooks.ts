// Operations of the page's other panels (drawer, review command panel, bug-report form, AI usage
// and promotions). Each panel's module replaces its entries when it loads; until then the shell
// calls these defaults, which keep the page working: opening does nothing, closing drops the
// layer's open mark.
import type { PrListResponse } from './data';

function unmark(...ids: string[]): void {
  for (const id of ids) document.getElementById(id)?.classList.remove('open');
}

export interface PanelHooks {
  openDrawer(type: 'pr' | 'issue', repo: string, number: number): void;
  closeDrawer(): void;
  openCrCommand(prNumber: number, repo: string): void;
  closeCrCommand(): void;
  copyCrField(): void;
  openFeedback(): void;
  closeFeedback(): void;
  submitFeedback(ev: Event): void;
  loadAiUsage(): void;
  loadPromotions(silent?: boolean): void;
  renderPromotionsCount(prs: PrListResponse): void;
  /** A drawer control of its own (comment, state, tabs, labels): named by its data-act. */
  drawerAction(action: string, el: HTMLElement): void;
}

export const hooks: PanelHooks = {
  openDrawer: () => {},
  closeDrawer: () => unmark('drawer-backdrop', 'drawer'),
  openCrCommand: () => {},
  closeCrCommand: () => unmark('crcmd-backdrop'),
  copyCrField: () => {},
  openFeedback: () => {},
  closeFeedback: () => unmark('feedback-backdrop'),
  submitFeedback: () => {},
  loadAiUsage: () => {},
  loadPromotions: () => {},
  renderPromotionsCount: () => {},
  drawerAction: () => {},
};
