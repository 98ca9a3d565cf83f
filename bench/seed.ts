// Databases for the benches, written straight into the server's own schema (the server opens
// them as its own): canvases whose snapshots have the page's node shape, and run histories.
import { closeSync, copyFileSync, fsyncSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { openDatabase } from '../server/src/db';
import { prepareRunStatements } from '../server/src/engine/statements';
import { toSnapshot } from '../web/src/graph/snapshot';
import type { GraphEdge, GraphNode } from '../web/src/graph/types';
import { benchDir } from './support';

const KINDS = ['imageNode', 'textNode', 'imageNode', 'videoNode'] as const;

/**
 * One node as the page saves it (about 400 bytes of JSON): place, size, title, prompt, model,
 * parameters, a result address and the id of the run that made it.
 */
export function pageNode(canvas: number, index: number): GraphNode {
  const type = KINDS[index % KINDS.length];
  const media = type === 'videoNode' ? 'mp4' : 'png';
  return {
    id: `node-${canvas}-${index}`,
    type,
    position: { x: (index % 20) * 320 + 0.5, y: Math.floor(index / 20) * 340 + 0.25 },
    width: 280,
    height: type === 'textNode' ? 200 : 300,
    data: {
      title: `镜头 ${index + 1}`,
      payload: {
        prompt: `Harbour at dawn, soft mist, shot ${index}`,
        modelName: type === 'videoNode' ? 'wan2.7-t2v' : 'gpt-image-2',
        endpointPath: type === 'videoNode' ? '/official/qwen/video' : '/official/openai/v1/images/generations',
        params: { size: '1024x1024', n: 1 },
        results: [`/api/files/img_${canvas.toString(36)}_${index.toString(36)}_3f9a2c71.${media}`],
        selectedIndex: 0,
        runId: `run_1767000000000_${(canvas * 1000 + index).toString(16).padStart(8, '0')}`,
        status: 'success',
      },
    },
  };
}

/** A canvas snapshot as the page writes it, with the server's `projectId` member last. */
export function pageSnapshot(canvas: number, nodes: number): string {
  const list = Array.from({ length: nodes }, (_, index) => pageNode(canvas, index));
  const edges: GraphEdge[] = [];
  for (let i = 1; i < nodes; i += 4) edges.push({ id: `${list[i - 1].id}→${list[i].id}`, source: list[i - 1].id, target: list[i].id });
  const snapshot = toSnapshot({ nodes: list, edges }, { x: 0, y: 0, zoom: 1 }, new Date(Date.UTC(2026, 0, 1)).toISOString());
  return JSON.stringify({ ...snapshot, projectId: `canvas-${canvas}` });
}

export function nodeBytes(): number {
  return Buffer.byteLength(JSON.stringify(pageNode(7, 7)));
}

/** A data folder holding `canvases` canvases of `nodes` nodes each. */
export function seedCanvases(canvases: number, nodes: number, dataDir = benchDir()): string {
  const { db, statements, transaction } = openDatabase(dataDir);
  try {
    transaction(() => {
      for (let i = 0; i < canvases; i += 1) {
        const time = new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString();
        statements.putProject.run(`canvas-${i}`, `画布 ${i}`, time, time);
        statements.putGraph.run(`canvas-${i}`, pageSnapshot(i, nodes), time);
      }
    });
  } finally {
    db.close();
  }
  return dataDir;
}

export type RunHistory = {
  /** finished runs (completed and failed), finished within the last day */
  finished: number;
  /** runs left "queued" or "running", as a process that was killed leaves them */
  leftover?: number;
  /** bytes of form data per run */
  formDataBytes?: number;
};

/** A data folder whose runs table holds the given history. */
export function seedRuns(history: RunHistory, dataDir = benchDir()): string {
  const database = openDatabase(dataDir);
  const statements = prepareRunStatements(database.db);
  const formData = JSON.stringify({
    messages: JSON.stringify([{ role: 'user', content: 'x'.repeat(Math.max(0, (history.formDataBytes ?? 1500) - 60)) }]),
  });
  const result = JSON.stringify({ choices: [{ message: { role: 'assistant', content: 'A harbour at dawn.' } }] });
  const parsed = JSON.stringify({ parsedResults: ['A harbour at dawn.'], unavailableReason: '' });
  const failure = JSON.stringify({ failure: { kind: 'http', provider: 'openai', httpStatus: 500, address: null } });
  const base = Date.now() - 24 * 3600 * 1000;
  const iso = (offset: number) => new Date(base + offset).toISOString();
  try {
    database.transaction(() => {
      for (let i = 0; i < history.finished; i += 1) {
        const id = `run_${base + i}_${i.toString(16).padStart(8, '0')}`;
        statements.putRun.run(id, 'canvas-1', `node-${i % 300}`, 'gpt-5', '/official/openai/v1/chat/completions', formData, 'queued', iso(i), iso(i));
        if (i % 10 === 9) statements.failRun.run('上游返回 500', failure, iso(i + 500), iso(i + 500), id);
        else statements.completeRun.run(result, parsed, iso(i + 500), iso(i + 500), id);
      }
      for (let i = 0; i < (history.leftover ?? 0); i += 1) {
        const id = `run_${base + history.finished + i}_left${i.toString(16).padStart(4, '0')}`;
        const time = iso(history.finished + i);
        statements.putRun.run(id, 'canvas-1', `node-${i % 300}`, 'gpt-5', '/official/openai/v1/chat/completions', formData, 'queued', time, time);
        if (i % 2 === 0) statements.updateRunStatus.run('running', time, id);
      }
    });
  } finally {
    database.db.close();
  }
  return dataDir;
}

/**
 * A fresh data folder holding a copy of another's database. The copy is flushed to disk before it
 * is used: otherwise the first commit of the server under test would also wait for the bench's own
 * hundreds of megabytes to be written out, and only the side that writes at start would pay.
 */
export function copyData(dataDir: string): string {
  const copy = benchDir();
  const target = join(copy, 'canvas.db');
  copyFileSync(join(dataDir, 'canvas.db'), target);
  const handle = openSync(target, 'r+');
  try {
    fsyncSync(handle);
  } finally {
    closeSync(handle);
  }
  return copy;
}
