// GET and PUT "/api/settings": the settings the front-end mirrors into the server. Keys are
// write-only here: a reply holds their masks, and a mask sent back unchanged keeps the stored key.
// GET "/api/settings/secret-store" says where the keys are kept.
import type { IncomingMessage } from 'node:http';
import { isRecord } from '@mirelo/core/api/values';
import { retryWhileBusy } from '../dbBusy';
import { HttpError, httpFailure, readJson, sendJson, type Route } from '../http';
import { findSelfAddress, SelfAddressError } from '../settings/addresses';
import { maskedValue, UnknownMaskError, unmaskedValue } from '../settings/masks';
import type { SecretStoreKind } from '../settings/secretStore';
import { UnusableKeyError, type SettingsStore } from '../settings/store';


function parseOrKeep(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Failures of a save that the user can mend: refused whole, before anything is written. */
const REFUSALS = [UnusableKeyError, UnknownMaskError, SelfAddressError];

export type SettingsRouteOptions = {
  /** Where the keys are kept; the system's secret store unless told otherwise. */
  secretStoreKind?: SecretStoreKind;
};

function ownPortOf(req: IncomingMessage): number {
  return req.socket.localPort ?? 0;
}

export function settingsRoutes(settings: SettingsStore, options: SettingsRouteOptions = {}): Route[] {
  return [
    {
      method: 'GET',
      pattern: /^\/api\/settings$/,
      handler: async (_req, res) => {
        const rows = await retryWhileBusy(() => settings.loadAllSettings());
        // fromEntries keeps a name such as "__proto__" as an ordinary member.
        const all = Object.fromEntries(rows.map(({ name, value }) => [name, maskedValue(name, parseOrKeep(value))]));
        sendJson(res, 200, all);
      },
    },
    {
      method: 'GET',
      pattern: /^\/api\/settings\/secret-store$/,
      handler: (_req, res) => sendJson(res, 200, { kind: options.secretStoreKind ?? 'system' }),
    },
    {
      method: 'PUT',
      pattern: /^\/api\/settings$/,
      handler: async (req, res) => {
        const body = await readJson(req);
        if (!isRecord(body)) throw httpFailure(400, 'settingsNotObject');
        const given = Object.entries(body).filter(([name]) => name !== '');
        const ownPort = ownPortOf(req);
        try {
          await settings.saveSettings(() =>
            given.map(([name, value]) => {
              const where = findSelfAddress(name, value, ownPort);
              if (where !== undefined) throw new SelfAddressError(where);
              return [name, unmaskedValue(name, value, settings.loadSetting)] as const;
            }),
          );
        } catch (error) {
          if (REFUSALS.some((kind) => error instanceof kind)) throw new HttpError(400, (error as Error).message);
          throw error;
        }
        sendJson(res, 200, { ok: true });
      },
    },
  ];
}
