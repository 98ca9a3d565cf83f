// Makes the short clip the demo provider answers video requests with (server/assets/demo-clip.mp4),
// drawn by ffmpeg from its own test sources: no footage from anywhere else. Needs `ffmpeg` on the PATH.
//   node scripts/make-demo-clip.mjs
import { execFileSync } from 'node:child_process';
import { mkdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = dirname(dirname(fileURLToPath(import.meta.url)));
const target = join(repo, 'server', 'assets', 'demo-clip.mp4');
const LIMIT = 200 * 1024;

mkdirSync(dirname(target), { recursive: true });
// Four seconds of a moving colour field with a drifting circle, 480×270 at 24 frames a second.
const filter = [
  'gradients=s=480x270:c0=0x1d3557:c1=0x2a9d8f:c2=0xe9c46a:x0=0:y0=0:x1=480:y1=270:speed=0.02:d=4:r=24,format=yuv420p[bg]',
  'color=c=0xf4a261:s=80x80:d=4:r=24,format=yuva420p,geq=lum=\'p(X,Y)\':cb=\'p(X,Y)\':cr=\'p(X,Y)\':a=\'if(lt(hypot(X-40,Y-40),38),255,0)\'[ball]',
  "[bg][ball]overlay=x='40+t*90':y='95+50*sin(t*2.4)':shortest=1[out]",
].join(';');
execFileSync(
  'ffmpeg',
  ['-y', '-loglevel', 'error', '-filter_complex', filter, '-map', '[out]', '-c:v', 'libx264', '-preset', 'slow', '-crf', '30',
    '-pix_fmt', 'yuv420p', '-movflags', '+faststart', '-an', target],
  { stdio: 'inherit' },
);
const size = statSync(target).size;
if (size > LIMIT) throw new Error(`the clip is ${size} bytes, more than ${LIMIT}`);
console.log(`wrote ${target} (${size} bytes)`);
