// Renders the window's backdrop: a dark floor grid drifting toward the viewer, as a seamless
// 4-second loop (WebM, VP9) and its first frame as the still (PNG). Needs ffmpeg on PATH.
//   node app/src/renderer/assets-src/make-backdrop.mjs
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const W = 640;
const H = 360;
const FPS = 24;
const FRAMES = FPS * 4;
const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets');

const BG = [0x14, 0x16, 0x08];
const SKY = [0x1f, 0x23, 0x0d];
const LINE = [0xc3, 0xd9, 0x5e];
/**
 * 136.8 with these sizes, so rows 0 to 136 are sky and the floor starts at row 137.
 */
const HORIZON = H * 0.38;

/**
 * Returns one packed RGB frame, three bytes per pixel from the top row down; t is the position in
 * the loop, from 0 up to but not including 1.
 */
function frame(t) {
  const buf = Buffer.alloc(W * H * 3);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      let c;
      if (y <= HORIZON) {
        const k = y / HORIZON;
        c = SKY.map((s, i) => s * (0.55 + 0.45 * k) + BG[i] * 0);
      } else {
        const dy = (y - HORIZON) / (H - HORIZON);
        // The 0.02 keeps depth finite at the horizon: about 48 at row 137, about 1 at the bottom
        // row.
        const z = 1 / (dy + 0.02);
        const wx = ((x - W / 2) / W) * z * 2.2;
        const wz = z + t * 1; // one cell per loop: seamless
        const fx = Math.abs(wx - Math.round(wx));
        const fz = Math.abs(wz - Math.round(wz));
        // Grows with depth as wx does, so vertical lines keep a constant width on screen.
        const width = 0.02 * z;
        const line = Math.max(fx < width ? 1 - fx / width : 0, fz < width * 1.4 ? 1 - fz / (width * 1.4) : 0);
        const fade = Math.min(1, dy * 1.6) * 0.55;
        const glow = Math.exp(-Math.abs(x - W / 2) / (W * 0.45)) * 0.25 * dy;
        // The mix stays below 0.63, so each channel lies between BG and LINE and cannot wrap when
        // stored as a byte.
        c = BG.map((b, i) => b + (LINE[i] - b) * (line * fade + glow * 0.3));
      }
      const o = (y * W + x) * 3;
      buf[o] = c[0];
      buf[o + 1] = c[1];
      buf[o + 2] = c[2];
    }
  }
  return buf;
}

const frames = [];
// Stops at 95/96, because t = 1 would repeat the first frame.
for (let i = 0; i < FRAMES; i++) frames.push(frame(i / FRAMES));
const raw = Buffer.concat(frames);
/**
 * Raw video has no header, so these options must match what frame() packs.
 */
const input = ['-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${W}x${H}`, '-r', String(FPS), '-i', 'pipe:0'];
let r = spawnSync('ffmpeg', ['-y', '-loglevel', 'error', ...input, '-c:v', 'libvpx-vp9', '-b:v', '0', '-crf', '40', '-an', '-pix_fmt', 'yuv420p', path.join(out, 'backdrop.webm')], { input: raw });
// A null status, when ffmpeg could not start, also throws.
if (r.status !== 0) throw new Error(String(r.stderr));
r = spawnSync('ffmpeg', ['-y', '-loglevel', 'error', ...input, '-frames:v', '1', path.join(out, 'backdrop.png')], { input: frames[0] });
if (r.status !== 0) throw new Error(String(r.stderr));
console.log('backdrop.webm and backdrop.png written to', out);
