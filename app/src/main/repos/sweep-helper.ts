// The local-state sweep's helper process. The repository list starts a few of these (through
// the runner) with a job on standard input; each reads the status and the origin of its share
// of the checkouts through the git layer, a few at a time, with what each git folder holds (an
// operation stopped midway, what is missing), and prints the outcomes as JSON.
// Every process start holds the starting process's event loop for milliseconds, so the
// hundreds of starts of a large list are made here and never hold the main part's.
import { spawn } from 'node:child_process';
import { createGit } from '../git/core';
import { originUrl } from '../git/remote';
import { readGitFolder, readStatus } from '../git/status';
import { SWEEP_FLAG, type SweepAnswer, type SweepJob, type SweepOutcome } from './sweep-job';
import type { RunOptions, RunResult, Runner } from '../types';

/** The outcome of a read that was not made. */
const NOT_RUN: SweepOutcome = Object.freeze({ code: null, stdout: '' });

/** A runner for this process alone: standard output only (the sweep reads no error text),
 *  capped, never trimmed. */
function cappedRunner(cap: number, started: () => void): Runner {
  return (cmd: string, args: readonly string[] = [], opts: RunOptions = {}) =>
    new Promise<RunResult>((resolve) => {
      let done = false;
      let size = 0;
      let truncated = false;
      const out: Buffer[] = [];
      const finish = (r: RunResult) => {
        if (!done) {
          done = true;
          resolve(r);
        }
      };
      let c;
      try {
        c = spawn(cmd, [...args], { env: opts.env, stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
      } catch (e) {
        finish({ code: 127, stdout: '', stderr: String((e as Error)?.message ?? e) });
        return;
      }
      started();
      c.stdout.on('data', (b: Buffer) => {
        if (size + b.length <= cap) {
          out.push(b);
          size += b.length;
        } else truncated = true;
      });
      c.on('error', (e) => finish({ code: 127, stdout: '', stderr: e.message }));
      c.on('close', (code) => finish({ code, stdout: Buffer.concat(out).toString('utf8'), stderr: '', ...(truncated ? { truncated: true as const } : {}) }));
    });
}

/** Reads every folder of the job. */
export async function sweep(job: SweepJob): Promise<SweepAnswer> {
  let spawned = 0;
  const git = createGit({ run: cappedRunner(job.cap, () => spawned++) });
  const results: SweepAnswer['results'] = new Array(job.dirs.length);
  const outcome = (r: RunResult): SweepOutcome => ({ code: r.code, stdout: r.stdout, ...(r.truncated ? { truncated: true } : {}) });
  let next = 0;
  const lane = async () => {
    while (next < job.dirs.length) {
      const i = next++;
      const d = job.dirs[i];
      const folder = readGitFolder(d);
      // A folder git cannot read as a repository costs no process, as in the main part.
      if (folder.damage !== null) {
        results[i] = { status: NOT_RUN, origin: NOT_RUN, folder };
        continue;
      }
      const [status, origin] = await Promise.all([readStatus(git, d), originUrl(git, d)]);
      results[i] = { status: outcome(status), origin: outcome(origin), folder };
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, job.concurrency) }, lane));
  return { results, spawned };
}

function main(): void {
  let input = '';
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (d: string) => (input += d));
  process.stdin.on('end', () => {
    let job: SweepJob;
    try {
      job = JSON.parse(input) as SweepJob;
      if (!Array.isArray(job.dirs) || job.dirs.some((d) => typeof d !== 'string')) throw new TypeError('bad job');
    } catch {
      process.exitCode = 2;
      return;
    }
    void sweep(job).then((answer) => process.stdout.write(JSON.stringify(answer)));
  });
}

// Started as a program with the flag; importing the module starts nothing.
if (process.argv.slice(2).includes(SWEEP_FLAG)) main();
