// A prompted Claude tab on the selected repository for the pickup card: the lowest free
// operator tab, started with the opening prompt, answering the id its own spawn returned.
import { S } from './state';
import { MAX_CLAUDE_TABS, nextTab } from './tabs';
import { startTermSession } from './terminal/attach';
import { termView } from './terminal/view';

/** Opens the next free Claude tab of the selected repository with `prompt`; the new session's
 *  id, or nothing (no selection, at the cap, superseded, failed). */
export async function spawnInto(prompt: string): Promise<string | undefined> {
  const repo = S.active?.name;
  if (!repo) return undefined;
  const tab = nextTab(repo, 'claude', MAX_CLAUDE_TABS);
  if (tab === 0) return undefined;
  termView.showCentre();
  return startTermSession({ repo, claude: true, tab, prompt });
}
