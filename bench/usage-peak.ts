// One measured pass in a process of its own, so that its peak resident memory (the operating
// system's own high-water mark) belongs to that pass alone: a bare chunked read of the given
// files, or a first usage pass over the given checkouts. Prints {"maxRssMB": n}.
import { mkdtempSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHUNK_BYTES, createUsage, type NamedDir } from '../app/src/main/usage';

const job = JSON.parse(process.argv[2]) as { mode: 'bare'; files: string[] } | { mode: 'usage'; projects: string; list: NamedDir[] };
const before = process.resourceUsage().maxRSS;
if (job.mode === 'bare') {
  const buf = Buffer.allocUnsafe(CHUNK_BYTES);
  for (const f of job.files) {
    const fh = await open(f, 'r');
    while ((await fh.read(buf, 0, buf.length, null)).bytesRead) {
      /* read only */
    }
    await fh.close();
  }
} else {
  const usage = createUsage({ projectsDir: () => job.projects, workerScript: () => ({ code: fileURLToPath(new URL('../dist/usage-fold.js', import.meta.url)), eval: false }) });
  usage.init(mkdtempSync(path.join(tmpdir(), 'hv-usage-peak-')));
  await usage.summary(job.list);
  usage.close();
}
console.log(JSON.stringify({ maxRssMB: process.resourceUsage().maxRSS / 1024, startMB: before / 1024 }));
