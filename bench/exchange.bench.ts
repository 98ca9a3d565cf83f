// Canvas files of a canvas heavy with media: a 500 MB canvas exported to a file and imported into
// another data folder, each by the built server in its own process. The figure is how far the
// server's resident memory rises above its idle level while it does so; the baseline is a plain
// copy of the same bytes on the same disk, alternating with the export and the import.
import { randomBytes } from 'node:crypto';
import { copyFileSync, createReadStream, createWriteStream, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { aims } from './aims';
import { benchDir, MB, median, rssMb, shown, startCanvasServer, type CanvasServer } from './support';

const FILES = 50;
const FILE_MB = 10;
const ROUNDS = 2;
/**
 * The limit is far below the 500 MB of media, so a server that held the whole archive in memory
 * would miss it.
 */
const GROWTH_AIM_MB = 64;

/** Samples the server's resident memory while the work runs; gives the highest sample. */
async function peakDuring(server: CanvasServer, work: () => Promise<void>): Promise<{ peakMb: number; ms: number }> {
  // A first sample before the work and a last one after it mean that even work shorter than the 10
  // ms interval is measured.
  let peak = rssMb(server.pid);
  const timer = setInterval(() => {
    peak = Math.max(peak, rssMb(server.pid));
  }, 10);
  const started = Date.now();
  try {
    await work();
  } finally {
    // Cleared on failure too, since a live interval would go on sampling and keep the process from
    // ending.
    clearInterval(timer);
  }
  return { peakMb: Math.max(peak, rssMb(server.pid)), ms: Date.now() - started };
}

function send(server: CanvasServer, method: string, path: string, body?: string): Promise<string> {
  return fetch(server.base + path, { method, body }).then(async (reply) => {
    // fetch rejects on a failed connection but not on an error status, so the status is checked
    // here and the reply's text goes into the error.
    if (!reply.ok) throw new Error(`${method} ${path}: ${reply.status} ${await reply.text()}`);
    return reply.text();
  });
}

async function exportTo(server: CanvasServer, file: string): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    request({ host: '127.0.0.1', port: server.port, path: '/api/canvas-files/heavy' }, (reply) => {
      if (reply.statusCode !== 200) return reject(new Error(`export: ${reply.statusCode}`));
      // Piping to disk keeps the archive out of this process's memory, and the promise resolves
      // only once the file is written. The error handler below covers a request that fails before
      // any reply.
      pipeline(reply, createWriteStream(file)).then(resolve, reject);
    }).on('error', reject).end();
  });
}

async function importFrom(server: CanvasServer, file: string): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    // Giving the file's size as content-length sends the body with a known length instead of in
    // chunks.
    const req = request(
      { host: '127.0.0.1', port: server.port, method: 'POST', path: '/api/canvas-files', headers: { 'content-type': 'application/zip', 'content-length': statSync(file).size } },
      (reply) => {
        // The reply has to be consumed even though its body is not used: without resume() the end
        // event would not fire and the promise would stay pending.
        reply.resume();
        reply.on('end', () => (reply.statusCode === 201 ? resolve() : reject(new Error(`import: ${reply.statusCode}`))));
      },
    );
    req.on('error', reject);
    // Only a failure of the upload is taken from the pipeline. Its success is not enough, because
    // the import counts as done when the server has answered 201.
    pipeline(createReadStream(file), req).catch(reject);
  });
}

export default async function exchangeBench(): Promise<void> {
  const root = benchDir();
  const source = join(root, 'source');
  mkdirSync(join(source, 'files'), { recursive: true, mode: 0o700 });
  const nodes = [];
  for (let i = 0; i < FILES; i++) {
    const name = `bench_clip_${i}.mp4`;
    // Random bytes do not compress, so the archive stays near 500 MB however it is packed, and no
    // two files have the same content.
    writeFileSync(join(source, 'files', name), randomBytes(FILE_MB * MB));
    // Nodes stand in rows of ten: i = 23 gives x = 3 × 320 = 960 and y = 2 × 240 = 480. The
    // results entry ties the node to the file just written, by its name.
    nodes.push({ id: `video_${i}`, type: 'videoNode', position: { x: (i % 10) * 320, y: Math.floor(i / 10) * 240 }, width: 300, height: 200, data: { payload: { prompt: `clip ${i}`, results: [`/api/files/${name}`] } } });
  }
  // Separate processes with separate data folders keep the memory of the export apart from that of
  // the import, and the importer starts without the media.
  const exporter = await startCanvasServer({ DATA_DIR: source });
  const importer = await startCanvasServer({ DATA_DIR: join(root, 'target') });
  try {
    await send(exporter, 'POST', '/api/projects', JSON.stringify({ id: 'heavy', name: 'Heavy canvas' }));
    await send(exporter, 'PUT', '/api/graphs/heavy', JSON.stringify({ nodes, edges: [], viewport: { x: 0, y: 0, zoom: 1 }, version: 1 }));
    await send(exporter, 'GET', '/api/projects');
    // The importer has answered a request before its first idle level is read, as the exporter has
    // by now.
    await send(importer, 'GET', '/api/projects');
    const archive = join(root, 'heavy.zip');
    const samples = { exportGrowth: [] as number[], importGrowth: [] as number[], exportMs: [] as number[], importMs: [] as number[], copyMs: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      const copyStarted = Date.now();
      copyFileSync(join(source, 'files', 'bench_clip_0.mp4'), join(root, 'copy.bin'));
      // Every copy overwrites the same copy.bin, so all 500 MB are written while only one 10 MB
      // file stays on disk. The first file was copied above, hence the start at 1.
      for (let i = 1; i < FILES; i++) copyFileSync(join(source, 'files', `bench_clip_${i}.mp4`), join(root, 'copy.bin'));
      samples.copyMs.push(Date.now() - copyStarted);

      // The idle level is read anew in each round, just before the work: 90 MB idle and a peak of
      // 130 MB give a growth of 40.
      const exportIdle = rssMb(exporter.pid);
      const exported = await peakDuring(exporter, () => exportTo(exporter, archive));
      samples.exportGrowth.push(exported.peakMb - exportIdle);
      samples.exportMs.push(exported.ms);

      const importIdle = rssMb(importer.pid);
      // This reads the archive exported a moment earlier in the same round, so the export has to
      // come first.
      const imported = await peakDuring(importer, () => importFrom(importer, archive));
      samples.importGrowth.push(imported.peakMb - importIdle);
      samples.importMs.push(imported.ms);
    }
    const size = statSync(archive).size / MB;
    // Times are medians but memory is the worst round: growths of 20 and 70 MB are shown as 70,
    // and the aims below, which use the same maximum, would be missed.
    console.table([
      { step: 'export', 'archive MB': shown(size), 'ms (median)': shown(median(samples.exportMs)), 'memory above idle MB (max)': shown(Math.max(...samples.exportGrowth)) },
      { step: 'import', 'archive MB': shown(size), 'ms (median)': shown(median(samples.importMs)), 'memory above idle MB (max)': shown(Math.max(...samples.importGrowth)) },
      { step: 'plain copy of the media (baseline)', 'archive MB': shown(FILES * FILE_MB), 'ms (median)': shown(median(samples.copyMs)), 'memory above idle MB (max)': '' },
    ]);
    aims.check({ name: `server memory above idle while exporting a ${FILES * FILE_MB} MB canvas`, figure: Math.max(...samples.exportGrowth), unit: 'MB', max: GROWTH_AIM_MB, samples: ROUNDS });
    aims.check({ name: `server memory above idle while importing a ${FILES * FILE_MB} MB canvas`, figure: Math.max(...samples.importGrowth), unit: 'MB', max: GROWTH_AIM_MB, samples: ROUNDS });
  } finally {
    // Both servers are stopped even when a step throws, so neither process outlives the benchmark.
    exporter.stop();
    importer.stop();
  }
}
