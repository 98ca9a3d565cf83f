// Turns of the event loop for synchronous work that may be large (parsing a body, encoding it,
// writing it to the database).
//
// Node reads every ready socket in one pass of its loop and runs what each one completes before it
// accepts or reads anything else. When a burst of large requests completes together, their parses
// and writes would all run in that one pass, and a request that arrives meanwhile waits for all of
// them. Each such piece of work waits here instead; one piece runs per pass, and between two pieces
// the loop reads sockets again, so a new request is answered after at most one piece.
//
// The event loop is one per process, so this queue is too.

// Taken once at load: a test that fakes the timers must not stop the server's own turns.
const nextPass = globalThis.setImmediate;

const waiting: Array<() => void> = [];
let scheduled = false;

function runOne(): void {
  scheduled = false;
  const next = waiting.shift();
  // The next piece is scheduled before this one runs: it then goes in the next pass of the loop.
  if (waiting.length > 0) schedule();
  next?.();
}

function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  nextPass(runOne);
}

/** Resolves when it is this caller's turn; what the caller does synchronously then is its piece. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    waiting.push(resolve);
    schedule();
  });
}
