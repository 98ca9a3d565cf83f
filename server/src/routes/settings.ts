// GET and PUT "/api/settings": the settings the front-end mirrors into the server.
import { isRecord } from '@mirelo/core/api/values';
import { HttpError, readJson, sendJson, type Route } from '../http';
import { UnusableKeyError, type SettingsStore } from '../settings/store';

const NOT_AN_OBJECT = 'settings 必须是 { name: value } 对象';

function parseOrKeep(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export function settingsRoutes(settings: SettingsStore): Route[] {
  return [
    {
      method: 'GET',
      pattern: /^\/api\/settings$/,
      handler: (_req, res) => {
        // fromEntries keeps a name such as "__proto__" as an ordinary member.
        const all = Object.fromEntries(settings.loadAllSettings().map(({ name, value }) => [name, parseOrKeep(value)]));
        sendJson(res, 200, all);
      },
    },
    {
      method: 'PUT',
      pattern: /^\/api\/settings$/,
      handler: async (req, res) => {
        const body = await readJson(req);
        if (!isRecord(body)) throw new HttpError(400, NOT_AN_OBJECT);
        try {
          settings.storeSettings(Object.entries(body).filter(([name]) => name !== ''));
        } catch (error) {
          // A key that could never be sent: refused whole, before anything is written.
          if (error instanceof UnusableKeyError) throw new HttpError(400, error.message);
          throw error;
        }
        sendJson(res, 200, { ok: true });
      },
    },
  ];
}
