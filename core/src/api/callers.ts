// Caller keys as the server lists them and the Settings page shows them: never the key itself.

/** A budget in US dollars over a day or a month (the spend is the ledger's). */
export type CallerBudget = { amount: number; period: 'day' | 'month' };

export type CallerKey = {
  id: string;
  name: string;
  /** The key's last four characters, to tell keys apart; never more of it. */
  lastFour: string;
  /** Providers this key may use; null: every provider. */
  providers: string[] | null;
  budget: CallerBudget | null;
  createdAt: string;
  revokedAt: string | null;
  uses: number;
  lastUsedAt: string | null;
};
