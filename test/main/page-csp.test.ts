// The window page's content security policy, as the app origin serves it and as the page states
// it: frames come from https pages only, never from plain http (loopback included).
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { CSP } from '../../app/src/main/shell/origin';

const directive = (policy: string, name: string) =>
  policy
    .split(';')
    .map((d) => d.trim())
    .find((d) => d.startsWith(`${name} `));

test('the served policy and the page’s own admit frames from https pages only', () => {
  const html = readFileSync(path.join(import.meta.dirname, '..', '..', 'app', 'src', 'renderer', 'index.html'), 'utf8');
  const meta = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html)?.[1] ?? '';
  for (const [where, policy] of [
    ['served', CSP],
    ['page', meta],
  ] as const) {
    assert.equal(directive(policy, 'frame-src'), 'frame-src https:', where);
    assert.doesNotMatch(policy, /http:\/\//, where);
  }
});
