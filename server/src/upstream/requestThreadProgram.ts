// The program of the request thread: runs' requests with text bodies, made by the same client as
// on the main thread (redirects, credential shedding, time limits) over the thread's own
// connection pool, their replies read whole before they are handed back.
import { parentPort } from 'node:worker_threads';
import { createUpstreamAgent } from './agent';
import { READY, recordOfThrown, type Ask, type Told } from './requestThreadMessages';
import { requestFailure } from './failures';
import { credentialValues } from './headers';
import { createHttpClient } from './httpClient';

const port = parentPort;
if (!port) throw new Error('the exchange program runs as a thread of the canvas server');

const exchange = createHttpClient(createUpstreamAgent()).exchange!;
const controllers = new Map<number, AbortController>();

// Replies finished in one turn go back in one message.
let told: Told[] = [];
function tell(message: Told): void {
  if (told.length === 0) setImmediate(flush);
  told.push(message);
}
function flush(): void {
  const batch = told;
  told = [];
  port!.postMessage(batch);
}

async function run(ask: Extract<Ask, { address: string }>): Promise<void> {
  const controller = new AbortController();
  controllers.set(ask.id, controller);
  try {
    const reply = await exchange(ask.address, { ...ask.request, signal: controller.signal });
    try {
      tell({ id: ask.id, status: reply.status, headers: reply.headers, text: await reply.text() });
    } catch (error) {
      // Told as the sender would tell it (its network code, its credentials masked): the error
      // itself, with its codes and causes, does not cross.
      const { headers = {}, credentialHeaders = [] } = ask.request;
      const failure = requestFailure(error, ask.address, credentialValues(headers, credentialHeaders));
      tell({ id: ask.id, status: reply.status, headers: reply.headers, textError: recordOfThrown(failure) });
    }
  } catch (error) {
    tell({ id: ask.id, error: recordOfThrown(error) });
  } finally {
    controllers.delete(ask.id);
  }
}

port.on('message', (asks: Ask[]) => {
  for (const ask of asks) {
    if ('cancel' in ask) controllers.get(ask.cancel)?.abort();
    else void run(ask);
  }
});

port.postMessage(READY);
