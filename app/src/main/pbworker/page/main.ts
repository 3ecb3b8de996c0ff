// The dashboard page's script: bundled into the page file, run where it stands in the document.
import { installPanels } from './panels';
import { start } from './shell';

installPanels();
start();
