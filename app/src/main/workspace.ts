// The workspace root: HALVERN_ROOT, else the saved choice, else the default folder. Read
// afresh on every use.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { dataFile } from './paths';

export function defaultRoot(platform: NodeJS.Platform = process.platform, home: string = homedir()): string {
  return platform === 'win32' ? 'C:\\halvern' : path.join(home, 'halvern');
}

function savedRoot(): string | null {
  try {
    const j = JSON.parse(readFileSync(dataFile('workspace.json'), 'utf8')) as { root?: unknown };
    return typeof j.root === 'string' && j.root ? j.root : null;
  } catch {
    return null;
  }
}

export function root(): string {
  return process.env.HALVERN_ROOT || savedRoot() || defaultRoot();
}
