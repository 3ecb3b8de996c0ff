// The page's operations on the embedded pane: its address, a reload, a new source and the scope
// script, served through the shell's pane face (the address read and the scope script are
// registered raw, without log entries).
import type { Registry } from './registry';
import type { PaneControl } from './shell/types';

export function registerPaneOperations(reg: Pick<Registry, 'logged' | 'raw'>, pane: () => PaneControl): void {
  reg.raw('paneGetURL', () => ({ url: pane().getURL() }));
  reg.logged('paneReload', async () => ({ ok: await pane().reload() }));
  reg.logged('paneSetSrc', async (url: string) => ({ ok: await pane().setSrc(url) }));
  reg.raw('paneApplyScope', async (scope: string) => ({ ok: await pane().applyScope(scope) }));
}
