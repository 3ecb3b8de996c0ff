// The system clipboard for the main part: the platform's clipboard tools, else a clipboard of
// our own in memory (no display, no tool). A write answers whether the system clipboard took
// the text, so a caller with a clipboard of its own (the window page) can use that instead.
import type { Runner } from '../types';

interface Tool {
  read: [string, string[]];
  write: [string, string[]];
}

export function clipboardTools(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): Tool[] {
  if (platform === 'win32') {
    return [
      {
        read: ['powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', '[Console]::Out.Write((Get-Clipboard -Raw))']],
        write: ['powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', 'Set-Clipboard -Value ([Console]::In.ReadToEnd())']],
      },
    ];
  }
  if (platform === 'darwin') return [{ read: ['pbpaste', []], write: ['pbcopy', []] }];
  const tools: Tool[] = [];
  if (env.WAYLAND_DISPLAY) tools.push({ read: ['wl-paste', ['--no-newline']], write: ['wl-copy', []] });
  if (env.DISPLAY) {
    tools.push({ read: ['xclip', ['-selection', 'clipboard', '-o']], write: ['xclip', ['-selection', 'clipboard', '-i']] });
    tools.push({ read: ['xsel', ['--clipboard', '--output']], write: ['xsel', ['--clipboard', '--input']] });
  }
  return tools;
}

export function createClipboard(run: Runner, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env) {
  let memory = '';
  let tool: Tool | null | undefined; // undefined: not chosen yet; null: none works
  const candidates = clipboardTools(platform, env);

  async function withTool<T>(use: (t: Tool) => Promise<T | undefined>, fallback: () => T): Promise<T> {
    const list = tool ? [tool] : tool === null ? [] : candidates;
    for (const t of list) {
      const r = await use(t);
      if (r !== undefined) {
        tool = t;
        return r;
      }
    }
    if (tool === undefined) tool = null;
    return fallback();
  }

  return {
    /** True when a clipboard tool wrote the text; false when only the memory copy holds it. */
    async writeText(text: string): Promise<boolean> {
      memory = text;
      return withTool(
        async (t) => ((await run(t.write[0], t.write[1], { input: text, timeoutMs: 5000 })).code === 0 ? true : undefined),
        () => false,
      );
    },
    async readText(): Promise<string> {
      return withTool(
        async (t) => {
          const r = await run(t.read[0], t.read[1], { timeoutMs: 5000, raw: true });
          return r.code === 0 ? r.stdout : undefined;
        },
        () => memory,
      );
    },
  };
}

export type Clipboard = ReturnType<typeof createClipboard>;
