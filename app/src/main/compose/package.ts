// The package's own facts read at start: its version and the application id of its build
// settings.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { appRoot } from '../paths';

export const APP_ID_FALLBACK = 'dev.halvern.quenby';
/** The application id of the package's build settings, else the app's own. */
export function packageAppId(pkg: unknown): string {
  const build = pkg && typeof pkg === 'object' ? (pkg as { build?: unknown }).build : undefined;
  const id = build && typeof build === 'object' ? (build as { appId?: unknown }).appId : undefined;
  return typeof id === 'string' && id.trim() !== '' ? id.trim() : APP_ID_FALLBACK;
}

export function packageAppIdOnDisk(): string {
  try {
    return packageAppId(JSON.parse(readFileSync(path.join(appRoot(), 'package.json'), 'utf8')));
  } catch {
    return APP_ID_FALLBACK;
  }
}

export function packageVersion(): string {
  try {
    return (JSON.parse(readFileSync(path.join(appRoot(), 'package.json'), 'utf8')) as { version?: string }).version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}
