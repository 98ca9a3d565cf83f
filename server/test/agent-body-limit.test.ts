// An agent's call far beyond what canvas-mcp would send is refused before it is read or parsed,
// so a 20 MB batch cannot hold the server up; a call within the bound is handled as before.
import { describe, expect, it } from 'vitest';
import { AGENT_PATHS } from '@mirelo/core/api/agent';
import { agentRoutes } from '../src/routes/agent';
import { request, serveRoutes } from './support/request';

describe('the size of an agent call', () => {
  it.each([
    ['a 20 MB batch', 20 * 1024 * 1024, 413],
    ['a call within the bound', 1024, 200],
  ])('%s', async (_case, size, status) => {
    const { port, close } = await serveRoutes(agentRoutes());
    try {
      const padding = 'x'.repeat(Math.max(0, size - 200));
      const body = JSON.stringify({ calls: [{ tool: 'canvas_select', args: { ids: [] } }], note: padding });
      const reply = await request(port, { method: 'POST', path: AGENT_PATHS.batch, headers: { 'content-type': 'application/json' }, body });
      // Within the bound the call is read; with no page open it is answered as such, never 413.
      if (status === 413) expect(reply.status).toBe(413);
      else expect(reply.status).not.toBe(413);
    } finally {
      await close();
    }
  });
});
