// Keys of their own for the programs that call the relay. A named key is `local-` and 32 random
// characters, shown once when it is made; the server keeps only its SHA-256 digest and its last
// four characters. Each key may be limited to some providers and carries a budget; revoking it
// refuses its next call. The bare `local-placeholder` (or no key) is the default caller, which the
// user may turn off. The table belongs to this module.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { CallerBudget, CallerKey } from '@mirelo/core/api/callers';
import type { SqliteDatabase } from '../db';

export const CALLER_KEY_PREFIX = 'local-';
export const DEFAULT_PLACEHOLDER = 'local-placeholder';
const KEY_BODY = /^local-[A-Za-z0-9_-]{32}$/;

const TABLE = `CREATE TABLE IF NOT EXISTS callerKeys (
  id TEXT PRIMARY KEY, name TEXT NOT NULL, digest TEXT NOT NULL UNIQUE, lastFour TEXT NOT NULL,
  providers TEXT, budget TEXT, createdAt TEXT NOT NULL, revokedAt TEXT, uses INTEGER NOT NULL DEFAULT 0, lastUsedAt TEXT
);
CREATE TABLE IF NOT EXISTS callerSettings (name TEXT PRIMARY KEY, value TEXT);`;

export type { CallerBudget, CallerKey };

/** Who is calling: a named key, the default caller, or a caller with a provider key of its own. */
export type Caller = { kind: 'named'; key: CallerKey } | { kind: 'default' } | { kind: 'own-key' };

export type CallerRefusal = {
  status: 401 | 403 | 429;
  code: 'caller_key_unknown' | 'caller_key_revoked' | 'caller_provider_not_allowed' | 'caller_placeholder_off' | 'caller_over_budget';
  key?: CallerKey;
};

type Row = Omit<CallerKey, 'providers' | 'budget'> & { providers: string | null; budget: string | null; digest: string };

const digestOf = (key: string): string => createHash('sha256').update(key).digest('hex');

function fromRow(row: Row): CallerKey {
  const { digest: _digest, providers, budget, ...rest } = row;
  return { ...rest, providers: providers ? (JSON.parse(providers) as string[]) : null, budget: budget ? (JSON.parse(budget) as CallerBudget) : null };
}

export function isCallerBudget(value: unknown): value is CallerBudget {
  if (!value || typeof value !== 'object') return false;
  const budget = value as Record<string, unknown>;
  return typeof budget.amount === 'number' && Number.isFinite(budget.amount) && budget.amount >= 0 && (budget.period === 'day' || budget.period === 'month');
}

export function createCallerKeys(db: SqliteDatabase, clock: () => Date = () => new Date()) {
  db.exec(TABLE);
  const sql = {
    list: db.prepare('SELECT * FROM callerKeys ORDER BY createdAt DESC'),
    byId: db.prepare('SELECT * FROM callerKeys WHERE id = ?'),
    byDigest: db.prepare('SELECT * FROM callerKeys WHERE digest = ?'),
    insert: db.prepare('INSERT INTO callerKeys (id, name, digest, lastFour, providers, budget, createdAt) VALUES (?, ?, ?, ?, ?, ?, ?)'),
    update: db.prepare('UPDATE callerKeys SET name = ?, providers = ?, budget = ? WHERE id = ?'),
    revoke: db.prepare('UPDATE callerKeys SET revokedAt = ? WHERE id = ? AND revokedAt IS NULL'),
    remove: db.prepare('DELETE FROM callerKeys WHERE id = ?'),
    used: db.prepare('UPDATE callerKeys SET uses = uses + 1, lastUsedAt = ? WHERE id = ?'),
    getSetting: db.prepare('SELECT value FROM callerSettings WHERE name = ?'),
    putSetting: db.prepare('INSERT INTO callerSettings (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value'),
  };
  // Lookups by digest on every relayed call: kept in memory, dropped on every change.
  let byDigest: Map<string, CallerKey> | undefined;
  const table = () => (byDigest ??= new Map((sql.list.all() as Row[]).map((row) => [row.digest, fromRow(row)])));
  // Read on every relayed call: kept in memory, changed only through this module.
  let placeholderAllowed: boolean | undefined;
  const changed = () => {
    byDigest = undefined;
  };

  return {
    list: (): CallerKey[] => (sql.list.all() as Row[]).map(fromRow),
    get: (id: string): CallerKey | undefined => {
      const row = sql.byId.get(id) as Row | undefined;
      return row ? fromRow(row) : undefined;
    },
    /** Makes a key; the key text is in the reply only, never stored. */
    create(name: string, providers: string[] | null, budget: CallerBudget | null): { key: string; entry: CallerKey } {
      const key = CALLER_KEY_PREFIX + randomBytes(24).toString('base64url');
      const id = `ck_${randomUUID()}`;
      sql.insert.run(id, name, digestOf(key), key.slice(-4), providers ? JSON.stringify(providers) : null, budget ? JSON.stringify(budget) : null, clock().toISOString());
      changed();
      return { key, entry: fromRow(sql.byId.get(id) as Row) };
    },
    update(id: string, change: { name?: string; providers?: string[] | null; budget?: CallerBudget | null }): CallerKey | undefined {
      const current = this.get(id);
      if (!current) return undefined;
      const providers = change.providers === undefined ? current.providers : change.providers;
      const budget = change.budget === undefined ? current.budget : change.budget;
      sql.update.run(change.name ?? current.name, providers ? JSON.stringify(providers) : null, budget ? JSON.stringify(budget) : null, id);
      changed();
      return this.get(id);
    },
    revoke(id: string): boolean {
      const done = sql.revoke.run(clock().toISOString(), id).changes > 0;
      changed();
      return done;
    },
    remove(id: string): boolean {
      const done = sql.remove.run(id).changes > 0;
      changed();
      return done;
    },
    placeholderAllowed(): boolean {
      placeholderAllowed ??= (sql.getSetting.get('placeholderAllowed') as { value: string } | undefined)?.value !== 'false';
      return placeholderAllowed;
    },
    setPlaceholderAllowed(allowed: boolean): void {
      sql.putSetting.run('placeholderAllowed', allowed ? 'true' : 'false');
      placeholderAllowed = allowed;
    },
    /**
     * The caller of a relayed call by the key it sent (undefined: none) to a provider. A key that is
     * not of the `local-` form is a provider key of the caller's own and passes as it is.
     */
    identify(sent: string | undefined, providerId: string): Caller | CallerRefusal {
      if (sent === undefined || sent === '' || sent === DEFAULT_PLACEHOLDER) {
        return this.placeholderAllowed() ? { kind: 'default' } : { status: 401, code: 'caller_placeholder_off' };
      }
      if (!sent.startsWith(CALLER_KEY_PREFIX)) return { kind: 'own-key' };
      if (!KEY_BODY.test(sent)) return { status: 401, code: 'caller_key_unknown' };
      // Looked up by digest: what is compared is never the key itself.
      const entry = table().get(digestOf(sent));
      if (!entry) return { status: 401, code: 'caller_key_unknown' };
      if (entry.revokedAt) return { status: 401, code: 'caller_key_revoked', key: entry };
      if (entry.providers && !entry.providers.includes(providerId)) return { status: 403, code: 'caller_provider_not_allowed', key: entry };
      return { kind: 'named', key: entry };
    },
    /** Counts a call of the key (its use count and last use). */
    recordUse(id: string): void {
      sql.used.run(clock().toISOString(), id);
      const entry = [...table().values()].find((candidate) => candidate.id === id);
      if (entry) {
        entry.uses += 1;
        entry.lastUsedAt = clock().toISOString();
      }
    },
  };
}

export type CallerKeys = ReturnType<typeof createCallerKeys>;

export function isRefusal(value: Caller | CallerRefusal): value is CallerRefusal {
  return 'status' in value;
}
