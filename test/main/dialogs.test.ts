// The warning box through the platform's dialog tool: a fake zenity on PATH, started by the real
// runner, answers as zenity does; the Windows and macOS forms carry the texts only in the
// environment; a missing or failing tool answers the cancel button.
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createDialogs, messageBoxCommand } from '../../app/src/main/shell/dialogs';
import type { MessageBoxOptions } from '../../app/src/main/shell/types';
import { createTools } from '../../app/src/main/tools';

/**
 * Both `defaultId` and `cancelId` are 0, so "Keep working" is the default and the cancel button at
 * once and "Close anyway" is index 1. The responses expected below are indexes into `buttons`.
 */
const BOX: MessageBoxOptions = {
  type: 'warning',
  title: 'Work in progress',
  message: 'Close HALVERN?',
  detail: 'You still have a git operation is still running. Closing ends it. (Committed files stay on disk.)',
  buttons: ['Keep working', 'Close anyway'],
  defaultId: 0,
  cancelId: 0,
};

describe('the warning box on zenity', () => {
  // Runs while the suite is being collected, before the `before` hook, because the fake's source
  // needs the `record` path written into it.
  const dir = mkdtempSync(path.join(tmpdir(), 'hv-zenity-'));
  const record = path.join(dir, 'argv.json');
  const savedPath = process.env.PATH;
  before(() => {
    // `JSON.stringify(record)` turns the path into a quoted literal inside the script. The fake
    // saves its arguments before it prints or exits, so the record is complete once the runner
    // sees the process end.
    writeFileSync(
      path.join(dir, 'zenity'),
      `#!/usr/bin/env node
const fs = require('node:fs');
fs.writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));
if (process.env.FAKE_ZENITY_OUT) process.stdout.write(process.env.FAKE_ZENITY_OUT + '\\n');
process.exit(Number(process.env.FAKE_ZENITY_EXIT ?? 0));
`,
    );
    // A newly written file has no execute bit, and without one the fake could not be started by
    // name.
    chmodSync(path.join(dir, 'zenity'), 0o755);
    // The fake's folder goes first so that it wins over an installed zenity. The old PATH stays
    // behind it because the script's first line looks up `node` through `env`.
    process.env.PATH = `${dir}${path.delimiter}${savedPath}`;
  });
  after(() => {
    process.env.PATH = savedPath;
    delete process.env.FAKE_ZENITY_EXIT;
    delete process.env.FAKE_ZENITY_OUT;
  });
  // The platform is passed in, so the zenity form is used whatever system runs the test.
  const dialogs = () => createDialogs(createTools({ log: () => {} }).run, 'linux');

  it('shows a question with the texts as plain text and "Keep working" as the default cancel button', async () => {
    process.env.FAKE_ZENITY_EXIT = '1';
    await dialogs().showMessageBox(BOX);
    assert.deepEqual(JSON.parse(readFileSync(record, 'utf8')), [
      '--question',
      '--no-markup',
      '--title=Work in progress',
      `--text=Close HALVERN?\n\n${BOX.detail}`,
      '--ok-label=Close anyway',
      '--cancel-label=Keep working',
      '--default-cancel',
    ]);
  });

  // Columns are the test name, the exit code, the printed text and the expected index. Exit 1
  // alone means cancel, but exit 1 with "Later" printed means the third button, so the output has
  // to be looked at as well as the code.
  const answers: Array<[string, string, string, number]> = [
    ['"Close anyway" (zenity exits 0)', '0', '', 1],
    ['"Keep working" (zenity exits 1)', '1', '', 0],
    ['a closed box (zenity exits 1 and prints nothing)', '1', '', 0],
    ['a box zenity could not show (exit 255)', '255', '', 0],
    ['an extra button printed by zenity', '1', 'Later', 2],
  ];
  for (const [name, code, out, want] of answers) {
    it(name, async () => {
      process.env.FAKE_ZENITY_EXIT = code;
      process.env.FAKE_ZENITY_OUT = out;
      // Only the row that prints something gets the third button: "Later" then sits at index 2,
      // which is the answer wanted.
      const buttons = out ? [...BOX.buttons, 'Later'] : BOX.buttons;
      assert.deepEqual(await dialogs().showMessageBox({ ...BOX, buttons }), { response: want });
      delete process.env.FAKE_ZENITY_OUT;
    });
  }

  it('a missing tool is an error (no box was shown, so nobody chose), never a silent answer', async () => {
    // The folder does not exist and is the whole PATH, so neither the fake nor an installed zenity
    // can be found.
    process.env.PATH = path.join(dir, 'nowhere');
    try {
      await assert.rejects(dialogs().showMessageBox(BOX), /^Error: no dialog tool to show it \(zenity: /);
    } finally {
      // Put back even when the assertion fails, or later lookups by name would fail too.
      process.env.PATH = `${dir}${path.delimiter}${savedPath}`;
    }
  });
});

describe('the warning box on Windows and macOS', () => {
  it('passes every text through the environment, none in the command line', () => {
    for (const platform of ['win32', 'darwin'] as const) {
      const c = messageBoxCommand(platform, BOX);
      const line = c.args.join(' ');
      // The arguments are joined with spaces, so a text split over several arguments at its spaces
      // would be caught too.
      for (const t of [BOX.title, BOX.message, BOX.detail, ...BOX.buttons]) assert.ok(!line.includes(t), `${platform}: ${t} on the command line`);
      assert.deepEqual(
        [c.env.HV_BOX_TITLE, c.env.HV_BOX_MESSAGE, c.env.HV_BOX_DETAIL, c.env.HV_BOX_BUTTON_0, c.env.HV_BOX_BUTTON_1, c.env.HV_BOX_DEFAULT, c.env.HV_BOX_CANCEL],
        [BOX.title, BOX.message, BOX.detail, 'Keep working', 'Close anyway', '0', '0'],
      );
    }
    assert.equal(messageBoxCommand('win32', BOX).cmd, 'powershell.exe');
    assert.equal(messageBoxCommand('darwin', BOX).cmd, 'osascript');
  });

  it('reads the chosen button from the tool and answers the cancel button otherwise', () => {
    const win = messageBoxCommand('win32', BOX).answer;
    // The second argument overrides the output when it is not 0: "1" gives button 1 with 0 but the
    // cancel button with 1. Empty output, "x" and "7", which is past the two buttons, also give
    // cancel.
    assert.deepEqual([win('1', 0), win('0', 0), win('', 0), win('7', 0), win('1', 1), win('x', 0)], [1, 0, 0, 0, 0, 0]);
    // On macOS the tool's output is matched by label, not by number, so an unknown label such as
    // "Other" falls back to the cancel index 0.
    const mac = messageBoxCommand('darwin', BOX).answer;
    assert.deepEqual([mac('Close anyway', 0), mac('Keep working', 0), mac('', 1), mac('Other', 0)], [1, 0, 0, 0]);
  });
});
