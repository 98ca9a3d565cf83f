// Providers the user adds (model servers with an OpenAI-compatible API):
//   GET    /api/custom-providers                every provider with its models; masks in place of secrets
//   POST   /api/custom-providers                a new provider {name, baseUrl, key?, headers?, manualModels?}; its models are asked for at once
//   PATCH  /api/custom-providers/<id>           changed; asked for its models again when its address, key or headers change
//   POST   /api/custom-providers/<id>/discover  its models asked for again
//   DELETE /api/custom-providers/<id>           removed, its key and secret headers with it
import type { IncomingMessage } from 'node:http';
import type { CustomProviders } from '../customProviders/customProviders';
import { ChangeRefusal, checkChange } from '../customProviders/validate';
import { readJson, saidFailure, sendJson, type Route } from '../http';
import { createRequestTexts } from '../requestTexts';

const ID = '(custom-[A-Za-z0-9_-]+)';
const texts = createRequestTexts('customProviders');

function language(req: IncomingMessage): string | undefined {
  return req.headers['accept-language'];
}

async function changeOf(req: IncomingMessage, creating: boolean) {
  try {
    return checkChange(await readJson(req), req.socket.localPort ?? 0, creating);
  } catch (error) {
    if (error instanceof ChangeRefusal) throw saidFailure(400, texts(language(req), error.key, error.params), error.code, Object.keys(error.params).length ? error.params : undefined);
    throw error;
  }
}

export function customProviderRoutes(providers: CustomProviders): Route[] {
  const notFound = (req: IncomingMessage) => saidFailure(404, texts(language(req), 'notFound'), 'customProviderMissing');
  return [
    {
      method: 'GET',
      pattern: /^\/api\/custom-providers$/,
      handler: (_req, res) => sendJson(res, 200, { providers: providers.listings() }),
    },
    {
      method: 'POST',
      pattern: /^\/api\/custom-providers$/,
      handler: async (req, res) => {
        const change = await changeOf(req, true);
        sendJson(res, 201, await providers.create(change as typeof change & { name: string; baseUrl: string }));
      },
    },
    {
      method: 'PATCH',
      pattern: new RegExp(`^/api/custom-providers/${ID}$`),
      handler: async (req, res, { params }) => {
        const change = await changeOf(req, false);
        const updated = await providers.update(params[0]!, change);
        if (!updated) throw notFound(req);
        sendJson(res, 200, updated);
      },
    },
    {
      method: 'POST',
      pattern: new RegExp(`^/api/custom-providers/${ID}/discover$`),
      handler: async (req, res, { params }) => {
        const found = await providers.discover(params[0]!);
        if (!found) throw notFound(req);
        sendJson(res, 200, found);
      },
    },
    {
      method: 'DELETE',
      pattern: new RegExp(`^/api/custom-providers/${ID}$`),
      handler: (req, res, { params }) => {
        if (!providers.remove(params[0]!)) throw notFound(req);
        sendJson(res, 200, { ok: true });
      },
    },
  ];
}
