// GitHub requests behind one Pulse Board list answer: an organisation with 200 open pull requests
// across 20 repositories, answered by the built service bundle against the fake GitHub, beside
// the naive count of one request per pull request.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { seal } from '../app/src/main/pbworker/seal';
import { startFakeGitHub } from '../test/fakes/fake-github';
import { report } from './report';

const PRS = 200;
const REPOS = 20;

export default async function run(): Promise<void> {
  // The bundle must be built first: its code is what runs, while the source module lends the
  // types. A file URL is used because import does not take a Windows drive path.
  const bundle = pathToFileURL(path.join(import.meta.dirname, '../dist/pbworker/worker.js')).href;
  const worker = (await import(bundle)) as typeof import('../app/src/main/pbworker/worker');
  const gh = await startFakeGitHub();
  try {
    gh.addUser({ login: 'operator', token: 'tok-op', membership: 'active' });
    // Forty hex digits and unique per index, so each pull request finds its own check runs: 199
    // becomes c7 behind 38 zeros.
    const sha = (i: number) => i.toString(16).padStart(40, '0');
    for (let i = 0; i < PRS; i++) {
      gh.data.prs.push({ repo: `repo-${i % REPOS}`, number: i + 1, headSha: sha(i), labels: [{ name: 'bug', color: 'ff0000' }] });
      // Remainders mix the outcomes: index 35 has a failed build and a lint still running, index
      // 36 passes both.
      gh.data.checkRuns.set(sha(i), [
        { name: 'build', status: 'completed', conclusion: i % 7 ? 'success' : 'failure', completed_at: '2026-03-01T10:00:00Z' },
        { name: 'lint', status: i % 5 ? 'completed' : 'in_progress', conclusion: i % 5 ? 'success' : null, started_at: '2026-03-01T10:00:00Z' },
      ]);
    }
    const secret = 'bench-secret';
    // Sealed with the same secret that env hands the worker; exp counts in seconds and lies an
    // hour ahead.
    const cookie = `__Host-vqpb_session=${await seal({ token: 'tok-op', login: 'operator', avatar: '', exp: Math.floor(Date.now() / 1000) + 3600 }, secret)}`;
    const env = { SESSION_SECRET: secret, GITHUB_API_URL: gh.url, GITHUB_WEB_URL: gh.url };
    const res = await worker.default.fetch(new Request('http://127.0.0.1/api/prs', { headers: { Cookie: cookie } }), env, {});
    const body = (await res.json()) as { count: number };
    // Checked before reporting, because an answer that failed early or came back short could need
    // fewer requests and look like a better result.
    if (res.status !== 200 || body.count !== PRS) throw new Error(`list answer ${res.status}, ${body.count} entries`);
    report({
      name: `pulse board: GitHub requests per pull-request list (${PRS} PRs, ${REPOS} repos)`,
      value: gh.requests.length,
      unit: 'requests',
      baseline: PRS,
      baselineName: 'one request per pull request',
      higherIsBetter: false,
    });
  } finally {
    await gh.close();
  }
}
