// The dashboard page's script: bundled into the page file, run where it stands in the document.
import { start } from './shell';

start();
