// Telling a transcript that began with `/clear` from its first events, as Claude Code writes them.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { clearedAt } from '../../../app/src/main/sessions/conversation';

const CWD = '/w/app';
const AT = '2031-05-06T07:08:09.123Z';
const clear = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ type: 'system', subtype: 'local_command', content: '<command-name>/clear</command-name>\n  <command-message>clear</command-message>', cwd: CWD, timestamp: AT, ...extra });
const lines = (...l: string[]) => l.join('\n') + '\n';

test('the first event of a transcript decides whether it began with /clear', () => {
  const cases: [string, string, number | null | undefined][] = [
    ['the command as a system record', lines(clear()), Date.parse(AT)],
    ['the command as a user record (earlier versions)', lines(JSON.stringify({ type: 'user', message: { role: 'user', content: '<command-name>/clear</command-name>' }, cwd: CWD, timestamp: AT })), Date.parse(AT)],
    ['metadata ahead of it', lines(JSON.stringify({ type: 'file-history-snapshot', snapshot: {} }), JSON.stringify({ type: 'summary' }), clear()), Date.parse(AT)],
    ['a conversation that began with a prompt', lines(JSON.stringify({ type: 'user', message: { content: 'hello' }, cwd: CWD, timestamp: AT }), clear()), null],
    ['another command', lines(clear({ content: '<command-name>/compact</command-name>' })), null],
    ['another folder', lines(clear({ cwd: '/w/other' })), null],
    ['a subagent', lines(clear({ isSidechain: true })), null],
    ['no time stamp', lines(clear({ timestamp: undefined })), null],
    ['a broken first line', lines('{"type":"sys'), null],
    ['a first line still being written', clear().slice(0, 40), undefined],
    ['an empty file', '', undefined],
  ];
  for (const [what, head, want] of cases) assert.equal(clearedAt(head, CWD), want, what);
});
