// Token usage totals over a large corpus: 20 repositories holding 2 GB of transcripts in
// Claude Code's shape (prompts, assistant turns with their usage records, tool calls and large
// tool results). The first pass is timed beside a bare chunked read of the same bytes (from the
// page cache, so the read is a memory copy); its peak memory beside the same pass over a tenth
// of the corpus, and one transcript ten times larger beside one of the others (neither may need
// more); and what a second pass after a restart reads once 1 MB was appended, beside that 1 MB.
import { spawnSync } from 'node:child_process';
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { open, readdir, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { transcriptFolder } from '../app/src/main/sessions/claude';
import { CHUNK_BYTES, createUsage, type NamedDir, type WorkerScript } from '../app/src/main/usage';
import { fileURLToPath } from 'node:url';
import { report } from './report';

const REPOS = 20;
const FILES_PER_REPO = 5;
const TOTAL_BYTES = 2 * 1024 ** 3;
const ROUNDS = 3;
const MB = 1024 * 1024;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** About 1 MB of one conversation's lines, as Claude Code writes them. */
function conversationBlock(): string {
  const base = { parentUuid: null, isSidechain: false, userType: 'external', cwd: '/home/op/halvern/app', sessionId: '3f9c', version: '2.0.14', gitBranch: 'main' };
  const lines: string[] = [];
  let t = Date.parse('2026-03-01T09:00:00.000Z');
  const stamp = () => new Date((t += 7_000)).toISOString();
  const code = 'export function sum(xs: number[]): number {\n  return xs.reduce((a, b) => a + b, 0);\n}\n'.repeat(60);
  let bytes = 0;
  for (let i = 0; bytes < MB; i++) {
    const turn = [
      { ...base, type: 'user', uuid: `u${i}`, timestamp: stamp(), message: { role: 'user', content: `Please look at src/file${i}.ts and fix the failing test in the parser — it breaks on empty input.` } },
      {
        ...base,
        type: 'assistant',
        uuid: `a${i}`,
        timestamp: stamp(),
        requestId: `req_${i}`,
        message: {
          id: `msg_${i}`,
          type: 'message',
          role: 'assistant',
          model: 'claude-sonnet-4-5',
          content: [{ type: 'tool_use', id: `toolu_${i}`, name: 'Read', input: { file_path: `/home/op/halvern/app/src/file${i}.ts` } }],
          stop_reason: 'tool_use',
          usage: { input_tokens: 3, cache_creation_input_tokens: 1200 + i, cache_read_input_tokens: 18_000 + i, output_tokens: 90, service_tier: 'standard' },
        },
      },
      { ...base, type: 'user', uuid: `r${i}`, timestamp: stamp(), message: { role: 'user', content: [{ tool_use_id: `toolu_${i}`, type: 'tool_result', content: code }] }, toolUseResult: { type: 'text', file: { filePath: `/home/op/halvern/app/src/file${i}.ts`, content: code } } },
      {
        ...base,
        type: 'assistant',
        uuid: `b${i}`,
        timestamp: stamp(),
        requestId: `req_${i}b`,
        message: {
          id: `msg_${i}b`,
          type: 'message',
          role: 'assistant',
          model: 'claude-sonnet-4-5',
          content: [{ type: 'text', text: 'The parser returns early on an empty list; I changed it to answer 0 and added a test for the empty input. '.repeat(4) }],
          stop_reason: 'end_turn',
          usage: { input_tokens: 5, cache_creation_input_tokens: 300, cache_read_input_tokens: 19_500 + i, output_tokens: 240, service_tier: 'standard' },
        },
      },
    ];
    for (const rec of turn) {
      const l = JSON.stringify(rec) + '\n';
      lines.push(l);
      bytes += Buffer.byteLength(l);
    }
  }
  return lines.join('');
}

async function bareRead(files: string[]): Promise<number> {
  const buf = Buffer.allocUnsafe(CHUNK_BYTES);
  let total = 0;
  for (const f of files) {
    const fh = await open(f, 'r');
    try {
      for (;;) {
        const { bytesRead } = await fh.read(buf, 0, buf.length, null);
        if (!bytesRead) break;
        total += bytesRead;
      }
    } finally {
      await fh.close();
    }
  }
  return total;
}

/** The worker as it ships (`npm run bench` builds first), not its source through tsx. */
const builtWorker = (): WorkerScript => ({ code: fileURLToPath(new URL('../dist/usage-fold.js', import.meta.url)), eval: false });

export default async function run(): Promise<void> {
  const base = mkdtempSync(path.join(tmpdir(), 'hv-bench-usage-'));
  try {
    const projects = path.join(base, 'projects');
    const block = Buffer.from(conversationBlock());
    const perFile = Math.floor(TOTAL_BYTES / (REPOS * FILES_PER_REPO) / block.length);
    const list: NamedDir[] = [];
    const files: string[] = [];
    for (let r = 0; r < REPOS; r++) {
      const dir = path.join(base, 'work', `repo-${r}`);
      const folder = transcriptFolder(dir, projects);
      mkdirSync(folder, { recursive: true });
      list.push({ name: `repo-${r}`, dir });
      for (let f = 0; f < FILES_PER_REPO; f++) {
        const file = path.join(folder, `conv-${f}.jsonl`);
        writeFileSync(file, Buffer.concat(Array.from({ length: perFile }, () => block)));
        files.push(file);
      }
    }
    const corpusMB = (perFile * block.length * files.length) / MB;

    // The bare read, warmed once, then alternated with fresh first passes.
    await bareRead(files);
    const bare: number[] = [];
    const first: number[] = [];
    let totals = 0;
    let workerFolds = 0;
    for (let i = 0; i < ROUNDS; i++) {
      let t0 = performance.now();
      const bytes = await bareRead(files);
      bare.push(bytes / MB / ((performance.now() - t0) / 1000));
      const data = mkdtempSync(path.join(base, 'data-'));
      const usage = createUsage({ projectsDir: () => projects, workerScript: builtWorker });
      usage.init(data);
      t0 = performance.now();
      const u = await usage.summary(list);
      first.push(corpusMB / ((performance.now() - t0) / 1000));
      totals = u.total.msgs;
      workerFolds = usage.folds().workers;
      usage.close();
    }
    report({ name: 'usage first pass (2 GB, 20 repositories)', value: median(first), unit: 'MB/s', baseline: median(bare), baselineName: 'bare 4 MiB chunked read', higherIsBetter: true, note: `${files.length} transcripts (${workerFolds} folded in workers), ${totals} usage lines` });
    // Peak memory, each pass in a process of its own: it does not grow with the corpus (a tenth
    // of it beside the whole) nor with one transcript's size (ten times larger beside one).
    const bigDir = path.join(base, 'work', 'big');
    const oneDir = path.join(base, 'work', 'one');
    for (const [dir, blocks] of [
      [bigDir, perFile * 10],
      [oneDir, perFile],
    ] as const) {
      const folder = transcriptFolder(dir, projects);
      mkdirSync(folder, { recursive: true });
      writeFileSync(path.join(folder, 'c.jsonl'), Buffer.concat(Array.from({ length: blocks }, () => block)));
    }
    const peak = (job: unknown): number => {
      const r = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./usage-peak.ts', import.meta.url)), JSON.stringify(job)], { encoding: 'utf8' });
      return (JSON.parse(r.stdout.trim().split('\n').pop() ?? '{}') as { maxRssMB: number }).maxRssMB;
    };
    const barePeakMB = peak({ mode: 'bare', files });
    const wholePeak = peak({ mode: 'usage', projects, list });
    const tenthPeak = peak({ mode: 'usage', projects, list: list.slice(0, 2) });
    report({ name: 'usage first pass peak memory (2 GB)', value: wholePeak, unit: 'MB', baseline: tenthPeak, baselineName: `the same over ${Math.round(corpusMB / 10)} MB`, higherIsBetter: false, note: `peak resident memory of the whole process, the fold workers included; a bare chunked read's process peaks at ${barePeakMB.toFixed(0)} MB` });
    const bigMB = Math.round((perFile * 10 * block.length) / MB);
    const oneMB = Math.round((perFile * block.length) / MB);
    report({ name: `usage peak memory, one ${bigMB} MB transcript`, value: peak({ mode: 'usage', projects, list: [{ name: 'big', dir: bigDir }] }), unit: 'MB', baseline: peak({ mode: 'usage', projects, list: [{ name: 'one', dir: oneDir }] }), baselineName: `one ${oneMB} MB transcript`, higherIsBetter: false });

    // A second pass after 1 MB was appended across the corpus reads about that 1 MB.
    const data = mkdtempSync(path.join(base, 'data-'));
    let read = 0;
    const counting = async (f: string): Promise<FileHandle> => {
      const fh = await open(f, 'r');
      const inner = fh.read.bind(fh) as (...a: unknown[]) => Promise<{ bytesRead: number }>;
      (fh as unknown as { read: (...a: unknown[]) => Promise<{ bytesRead: number }> }).read = async (...a: unknown[]) => {
        const r = await inner(...a);
        read += r.bytesRead;
        return r;
      };
      return fh;
    };
    const warm = createUsage({ projectsDir: () => projects, workerScript: builtWorker });
    warm.init(data);
    await warm.summary(list);
    warm.close();
    // About 1 MB of whole lines, dealt out over every repository's newest transcript.
    const lines = conversationBlock().split(/(?<=\n)/);
    const parts: string[][] = Array.from({ length: REPOS }, () => []);
    let appended = 0;
    for (let i = 0; appended < MB && i < lines.length; i++) {
      parts[i % REPOS].push(lines[i]);
      appended += Buffer.byteLength(lines[i]);
    }
    for (let r = 0; r < REPOS; r++) {
      const folder = transcriptFolder(list[r].dir as string, projects);
      const names = (await readdir(folder)).sort();
      appendFileSync(path.join(folder, names[names.length - 1]), parts[r].join(''));
    }
    read = 0;
    // Appends this small are folded in the main part, through the counting reads.
    const again = createUsage({ projectsDir: () => projects, openFile: counting, workerScript: builtWorker });
    again.init(data);
    const t0 = performance.now();
    await again.summary(list);
    const ms = performance.now() - t0;
    again.close();
    report({ name: 'usage second pass after an append', value: read / MB, unit: 'MB read', baseline: appended / MB, baselineName: 'bytes appended', higherIsBetter: false, note: `${ms.toFixed(0)} ms, after a restart` });
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}
