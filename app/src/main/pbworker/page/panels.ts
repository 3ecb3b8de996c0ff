// Plugs the drawer, the review command panel, the bug-report form and the two lazily loaded
// tabs into the shell's operations.
import { closeCrCommand, copyCrField, openCrCommand } from './crcmd';
import { closeDrawer, drawerAction, openDrawer } from './drawer';
import { closeFeedback, openFeedback, submitFeedback } from './feedback';
import { hooks } from './hooks';
import { loadAiUsage, loadPromotions, renderPromotionsCount } from './insights';

export function installPanels(): void {
  Object.assign(hooks, {
    openDrawer,
    closeDrawer,
    drawerAction,
    openCrCommand,
    closeCrCommand,
    copyCrField,
    openFeedback,
    closeFeedback,
    submitFeedback: (ev: Event) => void submitFeedback(ev),
    loadAiUsage: () => void loadAiUsage(),
    loadPromotions: (silent?: boolean) => void loadPromotions(silent === true),
    renderPromotionsCount,
  } satisfies Partial<typeof hooks>);
}
