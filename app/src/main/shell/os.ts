// Operating-system calls of the shell: opening addresses and folders with the system's
// opener, always as an executable with one argument.
import { spawn } from 'node:child_process';

export function openerFor(platform: NodeJS.Platform, target: string): { cmd: string; args: string[] } {
  if (platform === 'win32') return { cmd: 'explorer.exe', args: [target] };
  if (platform === 'darwin') return { cmd: 'open', args: [target] };
  return { cmd: 'xdg-open', args: [target] };
}

function launchDetached(cmd: string, args: string[]): void {
  try {
    const child = spawn(cmd, args, { detached: true, stdio: 'ignore', windowsHide: true });
    child.on('error', () => {});
    child.unref();
  } catch {
    /* no opener on this machine */
  }
}

/** Opens an http or https address in the operator's browser; any other scheme is ignored. */
export function openExternal(url: string, platform: NodeJS.Platform = process.platform): boolean {
  if (!/^https?:\/\//i.test(url)) return false;
  const { cmd, args } = openerFor(platform, url);
  launchDetached(cmd, args);
  return true;
}

/** Opens a folder in the file manager. */
export function openPath(dir: string, platform: NodeJS.Platform = process.platform): void {
  const { cmd, args } = openerFor(platform, dir);
  launchDetached(cmd, args);
}
