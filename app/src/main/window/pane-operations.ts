// The page's operations on the embedded pane: its address, a reload, a new source and the scope
// script, served through the shell's pane face (the address read and the scope script are
// registered raw, without log entries).
import type { Registry } from '../registry';
import { serve } from '../serve';
import { PANE, type PaneApi } from '../../common/faces';
import type { PaneControl } from '../shell/types';

export function paneServer(pane: () => PaneControl): PaneApi {
  return {
    paneGetURL: () => ({ url: pane().getURL() }),
    paneReload: async () => ({ ok: await pane().reload() }),
    paneSetSrc: async (url) => ({ ok: await pane().setSrc(url) }),
    paneApplyScope: async (scope) => ({ ok: await pane().applyScope(scope) }),
  };
}

export function registerPaneOperations(reg: Pick<Registry, 'logged' | 'raw'>, pane: () => PaneControl): void {
  serve(reg, PANE, paneServer(pane));
}
