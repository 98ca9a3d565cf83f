// Spend totals as the server reports them and the spend page shows them.

/** One line of a total: what it adds up, the known costs, how many runs or calls, how many of unknown cost. */
export type SpendTotal = { key: string; amount: number; count: number; unknown: number };

export type SpendReport = {
  days: number;
  from: string;
  to: string;
  total: number;
  count: number;
  unknown: number;
  byDay: SpendTotal[];
  byCanvas: Array<SpendTotal & { name: string }>;
  byProvider: SpendTotal[];
  byModel: SpendTotal[];
  byCaller: SpendTotal[];
};
