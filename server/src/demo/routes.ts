// The demo provider's API, served by the canvas server itself under /api/demo: the four chat
// dialects (complete and streamed), pictures, and video tasks that end with the shipped clip.
import { isRecord } from '@mirelo/core/api/values';
import { randomUUID } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, readJson, sendJson, type Route } from '../http';
import { completeReply, formatEvent, streamEvents, type DemoDialect } from './dialects';
import { drawDemoPicture, parseSize } from './picture';
import { demoReplyPieces, lastUserText } from './reply';

export const DEMO_PATH = '/api/demo';

export type DemoPace = {
  /** Milliseconds between two streamed pieces of a chat reply. */
  pieceDelay: number;
  /** Milliseconds a picture takes. */
  pictureDelay: number;
  /** Status queries a video task answers "running" to before it has finished. */
  videoPolls: number;
};

/**
 * With two polls, a video task answers "running" to its first two status queries and reaches its
 * end on the third.
 */
export const REALISTIC_PACE: DemoPace = { pieceDelay: 35, pictureDelay: 700, videoPolls: 2 };

export type DemoDeps = {
  isOn(): boolean;
  /** Path of the clip file; the video task fails with a clear message when there is none. */
  clipPath: string | undefined;
  /** The server's own address: the addresses the demo hands out are built from it, never from the request. */
  ownBase(): string;
  pace?: DemoPace;
};

/**
 * The count of status queries is the task's whole progress; no timer or background work stands
 * behind it.
 */
type VideoTask = { prompt: string; queries: number };

const MAX_VIDEO_TASKS = 1000;

/** Waits, or stops early when the client has gone; true when the client is still there. */
function pause(res: ServerResponse, ms: number): Promise<boolean> {
  // A response that is already destroyed may have emitted its close event, so waiting for it would
  // only run the timer out.
  if (res.destroyed) return Promise.resolve(false);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      // One streamed reply pauses once per piece on the same response; without this each pause
      // would leave a close listener behind.
      res.off('close', onClose);
      resolve(!res.destroyed);
    }, ms);
    const onClose = () => {
      clearTimeout(timer);
      resolve(false);
    };
    res.once('close', onClose);
  });
}

async function readBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const body = await readJson(req);
  if (!isRecord(body)) throw new HttpError(400, 'request body must be a JSON object');
  return body;
}

/** The demo's models as both model listings read them: the Gemini SDK's `models`, the OpenAI SDK's `data`. */
export const DEMO_MODEL_NAMES = ['demo-chat', 'demo-chat-responses', 'demo-chat-messages', 'demo-chat-gemini', 'demo-image', 'demo-video'];

/**
 * One object serves both kinds of client, since each reads its own list and passes over the other.
 * The created time is in seconds, not milliseconds.
 */
function modelListing() {
  const created = Math.floor(Date.now() / 1000);
  return {
    object: 'list',
    data: DEMO_MODEL_NAMES.map((id) => ({ id, object: 'model', created, owned_by: 'demo' })),
    models: DEMO_MODEL_NAMES.map((id) => ({
      name: `models/${id}`,
      displayName: id,
      supportedGenerationMethods: ['generateContent', 'streamGenerateContent'],
    })),
  };
}

/**
 * The pace and the task table belong to this call: a second call would make routes that know
 * nothing of the first one's video tasks.
 */
export function demoRoutes(deps: DemoDeps): Route[] {
  const pace = deps.pace ?? REALISTIC_PACE;
  // A Map keeps insertion order, and the eviction below relies on it: the first key is the oldest
  // task.
  const tasks = new Map<string, VideoTask>();

  // Wraps each handler so that the switch is asked at every request and before the body is read.
  // While it is off the routes stay registered but answer 404; tasks already in the table are
  // kept.
  const guarded =
    (handler: (req: IncomingMessage, res: ServerResponse, params: string[]) => Promise<void> | void) =>
    (req: IncomingMessage, res: ServerResponse, ctx: { params: string[] }) => {
      if (!deps.isOn()) throw new HttpError(404, 'The demo provider is off');
      return handler(req, res, ctx.params);
    };

  // For the dialects that name the model and ask for streaming in the body. Gemini puts both in
  // the path and has its own route below.
  const chatRoute = (path: string, dialect: DemoDialect): Route => ({
    method: 'POST',
    pattern: new RegExp(`^${DEMO_PATH}${path}$`),
    handler: guarded(async (req, res) => {
      const body = await readBody(req);
      // Only a literal true streams; a missing value or the text "true" gets the complete reply.
      await chat(dialect, res, body.stream === true, body);
    }),
  });

  // Shared by the four dialects. The pieces are made once, then either joined into one reply or
  // sent one by one, so both ways give the same text.
  async function chat(dialect: DemoDialect, res: ServerResponse, streamed: boolean, body: Record<string, unknown>, pathModel?: string) {
    // The path's model wins over the body's. The name is only echoed back and not checked against
    // the demo's models, so an unknown one still gets an answer.
    const model = pathModel ?? (typeof body.model === 'string' ? body.model : 'demo-chat');
    const pieces = demoReplyPieces(lastUserText(body));
    // Made once per reply, so that the events which carry an id all agree.
    const id = `demo-${randomUUID()}`;
    if (!streamed) {
      // A complete reply waits four piece delays, 140 ms at the realistic pace, and nothing is
      // written if the client leaves meanwhile.
      if (!(await pause(res, pace.pieceDelay * 4))) return;
      sendJson(res, 200, completeReply(dialect, model, pieces.join(''), id));
      return;
    }
    const events = streamEvents(dialect, model, id);
    // From here on the status is sent, so a later error can no longer become an error reply.
    // Reading the body and choosing the pieces therefore come first.
    res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache' });
    for (const event of events.opening()) res.write(formatEvent(event));
    for (const piece of pieces) {
      // The pause comes before each piece, the first included. Once the client has gone there is
      // nobody to write to, so the closing events are skipped too.
      if (!(await pause(res, pace.pieceDelay))) return;
      res.write(formatEvent(events.piece(piece)));
    }
    for (const event of events.closing(pieces.join(''))) res.write(formatEvent(event));
    res.end();
  }

  return [
    chatRoute('/v1/chat/completions', 'openai-chat'),
    chatRoute('/v1/responses', 'openai-responses'),
    chatRoute('/v1/messages', 'claude'),
    {
      method: 'GET',
      pattern: new RegExp(`^${DEMO_PATH}/(?:v1|v1beta)/models/?$`),
      handler: guarded((_req, res) => sendJson(res, 200, modelListing())),
    },
    {
      method: 'GET',
      pattern: new RegExp(`^${DEMO_PATH}/(?:v1|v1beta)/models/([A-Za-z0-9._-]+)$`),
      handler: guarded((_req, res, params) => {
        // The pattern's only capture group, the model's name.
        const id = params[0];
        if (!DEMO_MODEL_NAMES.includes(id)) throw new HttpError(404, `no demo model named ${id}`);
        sendJson(res, 200, { id, object: 'model', owned_by: 'demo', name: `models/${id}`, displayName: id });
      }),
    },
    {
      method: 'POST',
      // The Gemini SDK's current paths are under /v1beta, and under /v1 when it is told that version.
      pattern: new RegExp(`^${DEMO_PATH}/(?:v1|v1beta)/models/([A-Za-z0-9._-]+):(generateContent|streamGenerateContent)$`),
      handler: guarded(async (req, res, params) => {
        const body = await readBody(req);
        // The first group is the model and the second the action:
        // "demo-chat-gemini:streamGenerateContent" streams, while ":generateContent" answers
        // whole. A stream member in the body has no say here.
        await chat('gemini', res, params[1] === 'streamGenerateContent', body, params[0]);
      }),
    },
    {
      method: 'POST',
      pattern: new RegExp(`^${DEMO_PATH}/v1/images/generations$`),
      handler: guarded(async (req, res) => {
        const body = await readBody(req);
        const prompt = typeof body.prompt === 'string' ? body.prompt : '';
        // The trimmed text is used only for this check; the picture is drawn from the prompt as
        // sent, so added spaces change it.
        if (prompt.trim() === '') throw new HttpError(400, 'prompt is required');
        const { width, height } = parseSize(body.size);
        // Waiting comes before drawing, so a client that leaves in time costs no drawing work.
        if (!(await pause(res, pace.pictureDelay))) return;
        const png = drawDemoPicture(prompt, width, height);
        sendJson(res, 200, { created: Math.floor(Date.now() / 1000), data: [{ b64_json: png.toString('base64'), revised_prompt: prompt }] });
      }),
    },
    {
      method: 'POST',
      pattern: new RegExp(`^${DEMO_PATH}/v1/videos$`),
      handler: guarded(async (req, res) => {
        const body = await readBody(req);
        const prompt = typeof body.prompt === 'string' ? body.prompt : '';
        if (prompt.trim() === '') throw new HttpError(400, 'prompt is required');
        // Forgotten oldest first, so that a long session cannot grow the table without end.
        if (tasks.size >= MAX_VIDEO_TASKS) tasks.delete(tasks.keys().next().value!);
        const id = `demo-video-${randomUUID()}`;
        // The table holds at most MAX_VIDEO_TASKS entries, because the oldest was dropped just
        // above when it was full.
        tasks.set(id, { prompt, queries: 0 });
        sendJson(res, 200, { id, status: 'queued' });
      }),
    },
    {
      method: 'GET',
      pattern: new RegExp(`^${DEMO_PATH}/v1/videos/([A-Za-z0-9_-]+)$`),
      handler: guarded((_req, res, params) => {
        const task = tasks.get(params[0]);
        if (!task) throw new HttpError(404, 'no such video task (the demo forgets its tasks when the server restarts)');
        // Counted before the comparison, so the first query is number 1. Progress depends on how
        // often the client asks, not on the time passed.
        task.queries += 1;
        if (task.queries <= pace.videoPolls) {
          // With videoPolls at 2 the divisor is 3, so the two running answers report 33 and 67.
          sendJson(res, 200, { id: params[0], status: 'running', progress: Math.round((task.queries / (pace.videoPolls + 1)) * 100) });
          return;
        }
        // The query itself succeeded, so the status is 200 and the failure is told in the body,
        // where a polling client looks for it.
        if (!deps.clipPath) {
          sendJson(res, 200, { id: params[0], status: 'failed', error: { message: 'the demo clip is missing from the server assets' } });
          return;
        }
        // The task stays in the table, so further queries get the same answer until it is evicted
        // or the server stops.
        sendJson(res, 200, { id: params[0], status: 'succeeded', video_url: `${deps.ownBase()}${DEMO_PATH}/clip.mp4` });
      }),
    },
    {
      method: 'GET',
      pattern: new RegExp(`^${DEMO_PATH}/clip\\.mp4$`),
      handler: guarded((_req, res) => {
        if (!deps.clipPath) throw new HttpError(404, 'the demo clip is missing from the server assets');
        // Read before the headers are written: if the file has gone since start, this throws while
        // an error status can still be sent. The size also lets the client tell a full download
        // from a cut one.
        const size = statSync(deps.clipPath).size;
        res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': size, 'Cache-Control': 'public, max-age=86400' });
        createReadStream(deps.clipPath).pipe(res);
      }),
    },
  ];
}
