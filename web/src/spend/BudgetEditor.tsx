// Budgets per day or month, over everything or one provider.
import { useEffect, useState } from 'react';
import { configurableProviders } from '../generation/pageCatalog';
import { useProviderCatalog } from '../generation/PageCatalogContext';
import { formatUsd } from '@mirelo/core/pricing/index';
import { useI18n } from '../ui/i18n';
import { useToast } from '../ui/toast';
import { errorText } from '../api/client';
import { spendApi, type Budget, type BudgetWithSpend } from '../costs/spendApi';

/**
 * Edits the budget list as local text rows and sends the whole list in one request on save. The
 * first load and each successful save pass the server's reply through `toRow`, so the rows then
 * show what the server returned. Between those moments, edits, additions and removals change only
 * the `rows` state, and leaving the page drops them.
 */
type Row = { period: Budget['period']; providerId: string; limit: string; spent?: number };

/**
 * A budget without a provider gets '' because the select's "all providers" option has that value;
 * `save` turns '' back into null. The limit becomes text so that half-typed input such as "1."
 * stays as typed.
 */
const toRow = (budget: BudgetWithSpend): Row => ({ period: budget.period, providerId: budget.providerId ?? '', limit: String(budget.limit), spent: budget.spent });

export function BudgetEditor({ onSaved }: { onSaved(): void }) {
  const { t } = useI18n();
  const catalog = useProviderCatalog();
  const notify = useToast();
  const [rows, setRows] = useState<Row[]>([]);
  useEffect(() => {
    spendApi.budgets().then((reply) => setRows(reply.budgets.map(toRow)), () => undefined);
  }, []);
  // Rows have no id, so they are addressed by position. The updater form works on the latest list,
  // so two changes in a row do not overwrite each other.
  const change = (index: number, patch: Partial<Row>) => setRows((list) => list.map((row, i) => (i === index ? { ...row, ...patch } : row)));
  const save = async () => {
    try {
      // The blank test comes first because Number('') is 0, which would turn an empty field into a
      // limit of zero.
      const budgets = rows.map((row) => ({ period: row.period, providerId: row.providerId || null, limit: row.limit.trim() === '' ? NaN : Number(row.limit) }));
      // Blank text, "abc" and "Infinity" all leave as -1, while "12.5" goes as 12.5.
      const reply = await spendApi.saveBudgets(budgets.map((b) => ({ ...b, limit: Number.isFinite(b.limit) ? b.limit : -1 })));
      // A row added here has no `spent`, so its spent text can appear only once the reply replaces
      // it.
      setRows(reply.budgets.map(toRow));
      notify(t('costs.spend.saved'));
      onSaved();
    } catch (error) {
      // A rejected request skips `setRows`, so the typed rows stay for another try.
      notify(errorText(error), 'error');
    }
  };
  return (
    <section className="card" style={{ marginTop: 24 }} data-testid="budget-editor">
      <h2 style={{ fontSize: 16, marginTop: 0 }}>{t('costs.spend.budgets')}</h2>
      {rows.map((row, index) => (
        <div key={index} style={{ display: 'flex', gap: 8, alignItems: 'center', flexWrap: 'wrap', marginBottom: 8 }}>
          <select aria-label={t('costs.spend.period')} value={row.period} onChange={(event) => change(index, { period: event.target.value as Row['period'] })}>
            <option value="day">{t('costs.budget.day')}</option>
            <option value="month">{t('costs.budget.month')}</option>
          </select>
          <select aria-label={t('costs.spend.provider')} value={row.providerId} onChange={(event) => change(index, { providerId: event.target.value })}>
            <option value="">{t('costs.spend.allProviders')}</option>
            {configurableProviders(catalog).map((provider) => (
              <option key={provider.id} value={provider.id}>
                {provider.label}
              </option>
            ))}
            <option value="gateway">{t('costs.spend.gateway')}</option>
          </select>
          <input aria-label={t('costs.spend.limit')} inputMode="decimal" style={{ width: 100 }} value={row.limit} onChange={(event) => change(index, { limit: event.target.value })} />
          {row.spent !== undefined && <span className="muted">{t('costs.spend.spentNow', { spent: formatUsd(row.spent) })}</span>}
          <button type="button" className="link" onClick={() => setRows((list) => list.filter((_, i) => i !== index))}>
            {t('costs.spend.remove')}
          </button>
        </div>
      ))}
      <div style={{ display: 'flex', gap: 8 }}>
        <button type="button" onClick={() => setRows((list) => [...list, { period: 'day', providerId: '', limit: '' }])}>
          {t('costs.spend.addBudget')}
        </button>
        <button type="button" className="primary" onClick={save}>
          {t('costs.spend.save')}
        </button>
      </div>
    </section>
  );
}
