// What the tab strips' views paint: the chip and strip models, the text blocks of the dialogs,
// the new-tab dialog's copy per kind of tab with its texts, and its "don't warn again" choice.
import { readPref } from '../prefs';
import type { TabKind } from './tabs';

// ---- models the views paint ----

export interface ChipModel {
  tab: number;
  label: string;
  on: boolean;
}

export interface StripModel {
  chips: ChipModel[];
  plus: { enabled: boolean; title: string };
}

/** A run of text: plain, bold or monospace. Painted as text, never as markup. */
export type Seg = string | { b: string } | { code: string } | { muted: string };
export type Block = { p: Seg[]; muted?: boolean } | { list: Seg[][] };

export const NT_COPY: Record<TabKind, { title: string; body: Block[] }> = {
  claude: {
    title: 'Another Claude session in this repo?',
    body: [
      {
        p: [
          'Claude sessions in one repo ',
          { b: 'share a working tree' },
          '. If two agents are not cleanly sorting their work into ',
          { b: 'separate worktrees' },
          ' and ',
          { b: 'separate areas of the code' },
          ', they will run over each other — overwriting edits, fighting over the same files, and undoing work you have already reviewed.',
        ],
      },
      { p: ['It also costs real resources: each session is a full Claude Code process, and several running at once can noticeably slow this machine.'] },
      {
        p: [
          'Give this tab its ',
          { b: 'own working directory' },
          ' — a git worktree of the same repo is the usual answer — and the two agents stop sharing a tree entirely. Each directory keeps its own ',
          { code: 'HANDOFF.md' },
          ' and its own conversation.',
        ],
      },
    ],
  },
  shell: {
    title: 'Another terminal in this repo?',
    body: [
      {
        p: [
          'Each terminal is a live shell process. A few are cheap; several running builds, watchers or test runners at once will compete for CPU and memory and can slow the whole machine — including the Claude sessions next to them.',
        ],
      },
    ],
  },
};

export const NT_TEXT = {
  noDir: '(choose a directory)',
  clash: 'Another Claude tab is already working there — pick a different directory.',
  pick: 'Pick a directory this tab will work in.',
  open: 'Open tab',
  opening: 'Opening…',
  noPicker: (why: string) => `No folder picker can be shown here (${why}). Type the full path of the folder this tab will work in:`,
  usePath: 'Use this folder',
};

export function NT_QUIET_KEY(mode: TabKind): string {
  return `halvern.newtab.quiet.${mode}`;
}

export function ntQuiet(mode: TabKind): boolean {
  return readPref(NT_QUIET_KEY(mode)) === '1';
}
