// The agents' changesets of a canvas: listed for the canvas page, accepted or rejected by the user.
import { isRecord } from '@mirelo/core/api/values';
import { HttpError, httpFailure, readJson, sendJson, type Route } from '../http';
import type { Changesets, Decision } from '../canvas/changesets';

const ID = '([^/]+)';

/**
 * Anything but a non-empty text becomes undefined, so `decide` meets a single form of "not given"
 * for these members.
 */
const optionalText = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

export function changesetRoutes(changesets: Changesets, canvasExists: (id: string) => boolean): Route[] {
  // Both routes call this first. For the POST route that means an unknown canvas is answered with
  // 404 before the body is read.
  const requireCanvas = (id: string) => {
    if (!canvasExists(id)) throw httpFailure(404, 'canvasMissing');
  };
  return [
    {
      method: 'GET',
      pattern: new RegExp(`^/api/graphs/${ID}/changesets$`),
      handler: (_req, res, { params }) => {
        requireCanvas(params[0]);
        sendJson(res, 200, { changesets: changesets.list(params[0]) });
      },
    },
    {
      method: 'POST',
      pattern: new RegExp(`^/api/graphs/${ID}/changesets$`),
      handler: async (req, res, { params }) => {
        requireCanvas(params[0]);
        const body = await readJson(req);
        const members = isRecord(body) ? body : {};
        // `decision` is passed on as it was sent, the cast being for the type checker only; the
        // other three members go through optionalText.
        const decision: Decision = {
          decision: members.decision as Decision['decision'],
          session: optionalText(members.session),
          key: optionalText(members.key),
          proposal: optionalText(members.proposal),
        };
        // The result of `decide` is spread after `ok`, so a member of that name in it would take
        // the place of `true`.
        sendJson(res, 200, { ok: true, ...(await changesets.decide(params[0], decision)) });
      },
    },
  ];
}
