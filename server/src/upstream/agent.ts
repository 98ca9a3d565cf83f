// The one connection pool of every upstream request.
import { Agent } from 'undici';

/**
 * A generation or a streamed reply may take far longer than undici's default 300 s header and
 * body time-outs, so both are switched off. The connect time-out (10 s) stays.
 */
export function createUpstreamAgent(): Agent {
  return new Agent({ headersTimeout: 0, bodyTimeout: 0 });
}

export const upstreamAgent = createUpstreamAgent();
