// The parsers of GitHub remote addresses.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseRemote, sameRepo, stripCredentials } from '../../../app/src/main/git';

describe('remote addresses', () => {
  it('parses every GitHub form and nothing else', () => {
    const cases: Array<[string, string | null]> = [
      ['https://github.com/Owner/Repo', 'Owner/Repo'],
      ['https://github.com/Owner/Repo.git', 'Owner/Repo'],
      ['https://github.com/Owner/Repo/', 'Owner/Repo'],
      ['HTTPS://GitHub.com/Owner/Repo.git/', 'Owner/Repo'],
      ['git@github.com:Owner/Repo.git', 'Owner/Repo'],
      ['ssh://git@github.com/Owner/Repo.git', 'Owner/Repo'],
      ['https://user:tok3n@github.com/Owner/Repo', 'Owner/Repo'],
      ['  git@github.com:Owner/Repo.git  ', 'Owner/Repo'],
      ['https://github.com/Owner/Repo.git.git', 'Owner/Repo.git'],
      ['github.com:22/Owner/Repo', null],
      ['https://gitlab.com/Owner/Repo', null],
      ['https://github.com.evil.test/Owner/Repo', null],
      ['https://evilgithub.com/Owner/Repo', null],
      ['/srv/git/Owner/Repo.git', null],
      ['', null],
    ];
    for (const [url, want] of cases) {
      const got = parseRemote(url);
      assert.equal(got ? `${got.owner}/${got.repo}` : null, want, url);
    }
    assert.equal(parseRemote(undefined), null);
  });

  it('compares identities ignoring letter case; null never matches', () => {
    assert.equal(sameRepo({ owner: 'Owner', repo: 'Repo' }, { owner: 'owner', repo: 'REPO' }), true);
    assert.equal(sameRepo({ owner: 'Owner', repo: 'Repo' }, { owner: 'Other', repo: 'Repo' }), false);
    assert.equal(sameRepo({ owner: 'Owner', repo: 'Repo' }, null), false);
  });

  it('strips credentials only from addresses with a scheme', () => {
    assert.equal(stripCredentials('https://user:tok@github.com/o/r'), 'https://github.com/o/r');
    assert.equal(stripCredentials('https://a@b@github.com/o/r.git'), 'https://github.com/o/r.git');
    assert.equal(stripCredentials('https://github.com/o/r@x'), 'https://github.com/o/r@x');
    assert.equal(stripCredentials('git@github.com:o/r.git'), 'git@github.com:o/r.git');
  });
});
