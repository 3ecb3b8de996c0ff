// The parsers of `git status --porcelain` output.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseStatusHeader, porcelainPaths } from '../../../app/src/main/git';

describe('status output', () => {
  it('reads changed paths as git wrote them', () => {
    assert.deepEqual(porcelainPaths(' M a.txt\n?? b c.txt\r\nR  old -> new\n'), ['a.txt', 'b c.txt', 'new']);
    assert.deepEqual(porcelainPaths('M \n\n  \n'), []);
    assert.deepEqual(porcelainPaths('?? "sp ace.md"\n'), ['"sp ace.md"']);
  });

  it('reads the branch header', () => {
    assert.deepEqual(parseStatusHeader('## main...origin/main [ahead 2, behind 1]'), { branch: 'main', upstream: true, ahead: 2, gone: false });
    assert.deepEqual(parseStatusHeader('## main'), { branch: 'main', upstream: false, ahead: 0, gone: false });
    assert.deepEqual(parseStatusHeader('## HEAD (no branch)'), { branch: 'HEAD', upstream: false, ahead: 0, gone: false });
    assert.deepEqual(parseStatusHeader('## No commits yet on main'), { branch: null, upstream: false, ahead: 0, gone: false });
    assert.deepEqual(parseStatusHeader('## fix...origin/fix [gone]'), { branch: 'fix', upstream: true, ahead: 0, gone: true });
    assert.equal(parseStatusHeader(' M a'), null);
  });
});
