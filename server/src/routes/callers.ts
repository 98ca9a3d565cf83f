// Caller keys for the programs that call the relay:
//   GET    /api/caller-keys           the keys (name, last four characters, limits, use), never a key
//   POST   /api/caller-keys           a new key {name, providers?, budget?}; its text is in this reply only
//   PATCH  /api/caller-keys/<id>      name, providers and budget changed
//   DELETE /api/caller-keys/<id>      revoked at once (`?forget=1` removes the entry too)
//   GET/PUT /api/caller-keys/default  whether calls without a named key are taken as the default caller
import { isCallerBudget, type CallerKeys } from '../callers/callerKeys';
import { readJson, saidFailure, sendJson, type Route } from '../http';
import { createRequestTexts } from '../requestTexts';

/**
 * One path segment: the capture stops at a slash, and the handlers receive it as `params[0]`.
 */
const ID = '([^/]+)';
const texts = createRequestTexts('callers');

/**
 * An absent member and a null one differ: absent means the request did not mention it, null is a
 * value passed on to the key store.
 */
type Change = { name?: string; providers?: string[] | null; budget?: { amount: number; period: 'day' | 'month' } | null };

/**
 * Checks members in the order name, providers, budget and throws a 400 at the first bad one, so a
 * caller gets a whole valid change or none. Members it does not know are dropped.
 */
function changeOf(body: unknown, language: string | undefined, requireName: boolean): Change {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw saidFailure(400, texts(language, 'badRequest'), 'callerRequestInvalid');
  const given = body as Record<string, unknown>;
  const change: Change = {};
  // With `requireName`, a missing name enters the check too and is refused as a bad name.
  if (given.name !== undefined || requireName) {
    // The length is measured before trimming: 79 letters with two spaces around them count as 81
    // and are refused.
    if (typeof given.name !== 'string' || given.name.trim() === '' || given.name.length > 80) throw saidFailure(400, texts(language, 'badName'), 'callerNameInvalid');
    change.name = given.name.trim();
  }
  if (given.providers !== undefined) {
    // Null and an empty list both pass; otherwise each id needs 1 to 64 letters, digits, '_' or
    // '-', in either case.
    if (given.providers !== null && !(Array.isArray(given.providers) && given.providers.every((id) => typeof id === 'string' && /^[a-z0-9_-]{1,64}$/i.test(id)))) {
      throw saidFailure(400, texts(language, 'badProviders'), 'callerProvidersInvalid');
    }
    change.providers = given.providers as string[] | null;
  }
  if (given.budget !== undefined) {
    if (given.budget !== null && !isCallerBudget(given.budget)) throw saidFailure(400, texts(language, 'badBudget'), 'callerBudgetInvalid');
    change.budget = given.budget as Change['budget'];
  }
  return change;
}

export function callerRoutes(keys: CallerKeys): Route[] {
  return [
    {
      method: 'GET',
      pattern: /^\/api\/caller-keys$/,
      handler: (_req, res) => sendJson(res, 200, { keys: keys.list(), placeholderAllowed: keys.placeholderAllowed() }),
    },
    {
      method: 'POST',
      pattern: /^\/api\/caller-keys$/,
      handler: async (req, res) => {
        const change = changeOf(await readJson(req), req.headers['accept-language'], true);
        // The name is set here because `changeOf` was told to require it. Omitted providers or
        // budget become null, whereas a PATCH leaves them out of the change.
        const made = keys.create(change.name!, change.providers ?? null, change.budget ?? null);
        // The reply carries the key's text, which no cache may keep.
        res.setHeader('Cache-Control', 'no-store');
        sendJson(res, 201, made);
      },
    },
    {
      method: 'PUT',
      pattern: /^\/api\/caller-keys\/default$/,
      handler: async (req, res) => {
        const body = (await readJson(req)) as { placeholderAllowed?: unknown } | null;
        // Only a real boolean counts: the string "false" gets a 400, as does a null body.
        if (typeof body?.placeholderAllowed !== 'boolean') throw saidFailure(400, texts(req.headers['accept-language'], 'badRequest'), 'callerRequestInvalid');
        keys.setPlaceholderAllowed(body.placeholderAllowed);
        sendJson(res, 200, { placeholderAllowed: keys.placeholderAllowed() });
      },
    },
    {
      method: 'PATCH',
      pattern: new RegExp(`^/api/caller-keys/${ID}$`),
      handler: async (req, res, { params }) => {
        // The body is checked before the id is looked up, so a bad body for an unknown id gives
        // 400, not 404.
        const updated = keys.update(params[0], changeOf(await readJson(req), req.headers['accept-language'], false));
        if (!updated) throw saidFailure(404, texts(req.headers['accept-language'], 'notFound'), 'callerMissing');
        sendJson(res, 200, updated);
      },
    },
    {
      method: 'DELETE',
      pattern: new RegExp(`^/api/caller-keys/${ID}$`),
      handler: (req, res, { params, query }) => {
        const known = keys.get(params[0]);
        if (!known) throw saidFailure(404, texts(req.headers['accept-language'], 'notFound'), 'callerMissing');
        // Only the exact value `1` removes the entry; `?forget=true` still just revokes.
        if (query.get('forget') === '1') keys.remove(params[0]);
        else keys.revoke(params[0]);
        sendJson(res, 200, { ok: true });
      },
    },
  ];
}
