// Spend: totals per canvas, provider, model, outside caller and day, a chart of the last 7 or 30
// days, CSV export, the user's prices and the budgets.
import { useCallback, useEffect, useState } from 'react';
import { formatUsd } from '@mirelo/core/pricing/index';
import { useModelLabel, useProviderCatalog } from '../generation/PageCatalogContext';
import { useI18n } from '../ui/i18n';
import { errorText } from '../api/client';
import { SPEND_PATHS, spendApi, type SpendReport, type SpendTotal } from '../costs/spendApi';
import { SpendChart } from './SpendChart';
import { PriceEditor } from './PriceEditor';
import { BudgetEditor } from './BudgetEditor';

/**
 * Shows the spend report for a chosen range, with the price and budget editors below it. `days`
 * drives the flow: a new range gives a new `load`, the effect runs it, and the report fills the
 * total, the chart and the tables. Both editors receive `load` as `onSaved`, so a successful save
 * fetches the report again. A failed load shows its message and leaves the previous report in
 * place.
 */
const PAGE = { maxWidth: 960, margin: '0 auto', padding: '24px 20px 60px' } as const;
const ROW = { display: 'flex', gap: 12, alignItems: 'center', flexWrap: 'wrap' } as const;
/**
 * The four tables fit in one row at the page's full width, needing 4 × 210 + 3 × 16 = 888 pixels;
 * on narrower screens they wrap.
 */
const GRID = { display: 'grid', gridTemplateColumns: 'repeat(auto-fit, minmax(210px, 1fr))', gap: 16, marginTop: 16 } as const;

/**
 * One breakdown as a table, or a "no spend" line when the list is empty. `name` turns a total into
 * its display text; without it the raw key is shown, as for callers. An `unknown` of 2 adds "+2?"
 * after the amount, so the reader sees that the sum is incomplete.
 */
function Totals({ title, totals, name }: { title: string; totals: SpendTotal[]; name?: (total: SpendTotal) => string }) {
  const { t } = useI18n();
  return (
    <section className="card" data-testid={`spend-${title}`}>
      <h3 style={{ margin: '0 0 8px', fontSize: 14 }}>{title}</h3>
      {totals.length === 0 ? (
        <p className="muted">{t('costs.spend.noSpend')}</p>
      ) : (
        <table style={{ width: '100%', fontSize: 13 }}>
          <tbody>
            {totals.map((total) => (
              <tr key={total.key}>
                <td style={{ overflowWrap: 'anywhere' }}>{name ? name(total) : total.key}</td>
                <td style={{ textAlign: 'right', whiteSpace: 'nowrap' }}>
                  {formatUsd(total.amount)}
                  {total.unknown > 0 && <span className="muted"> +{total.unknown}?</span>}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}

export function SpendPage({ onBack }: { onBack(): void }) {
  const { t } = useI18n();
  const catalog = useProviderCatalog();
  const modelLabel = useModelLabel();
  // The gateway's name comes from the messages rather than the catalogue. An id the catalogue does
  // not list is shown as it is, so its spend still has a label.
  const providerName = (id: string) => (id === 'gateway' ? t('costs.spend.gateway') : (catalog.get(id)?.label ?? id));
  const [days, setDays] = useState(7);
  // Undefined until the first report arrives; until then only the header, the range buttons and
  // the editors are drawn, plus the message if loading failed.
  const [report, setReport] = useState<SpendReport | undefined>();
  const [failure, setFailure] = useState<string | undefined>();
  // The callback must keep its identity between renders. The effect below depends on it, so a
  // fresh function per render would fetch again after each `setReport`, without end.
  const load = useCallback(() => {
    spendApi.report(days).then(
      (next) => {
        setReport(next);
        // Clears the message of an earlier failed load, which would otherwise stay above the new
        // figures.
        setFailure(undefined);
      },
      (error) => setFailure(errorText(error)),
    );
  }, [days]);
  // `load` can serve as the effect itself because it returns nothing; a returned value would be
  // taken for a cleanup function.
  useEffect(load, [load]);

  return (
    <div className="spend-page" style={PAGE}>
      <div style={{ ...ROW, justifyContent: 'space-between' }}>
        <h1 style={{ margin: 0, fontSize: 22 }}>{t('costs.spend.title')}</h1>
        <button type="button" className="link" onClick={onBack}>
          {t('costs.spend.back')}
        </button>
      </div>
      <div style={{ ...ROW, marginTop: 16 }} role="group">
        {[7, 30].map((count) => (
          <button key={count} type="button" className={days === count ? 'primary' : ''} aria-pressed={days === count} onClick={() => setDays(count)}>
            {t(count === 7 ? 'costs.spend.last7' : 'costs.spend.last30')}
          </button>
        ))}
        <a href={SPEND_PATHS.csv(days)} download={`spend-${days}d.csv`} className="link" data-testid="spend-csv">
          {t('costs.spend.exportCsv')}
        </a>
      </div>
      {failure && <p className="error-text">{t('costs.spend.loadFailed', { message: failure })}</p>}
      {report && (
        <>
          <p style={{ fontSize: 18, margin: '16px 0 4px' }} data-testid="spend-total">
            {t('costs.spend.total')}: <strong>{formatUsd(report.total)}</strong>
          </p>
          {report.unknown > 0 && <p className="muted" style={{ margin: 0 }}>{t('costs.spend.unknownCount', { count: report.unknown })}</p>}
          <SpendChart days={report.byDay} label={t('costs.spend.chartLabel')} empty={t('costs.spend.chartEmpty')} />
          <div style={GRID}>
            <Totals title={t('costs.spend.byCanvas')} totals={report.byCanvas} name={(total) => (total as SpendTotal & { name?: string }).name || total.key || t('costs.spend.localCanvas')} />
            <Totals title={t('costs.spend.byProvider')} totals={report.byProvider} name={(total) => providerName(total.key)} />
            <Totals title={t('costs.spend.byModel')} totals={report.byModel} name={(total) => modelLabel(total.key)} />
            <Totals title={t('costs.spend.byCaller')} totals={report.byCaller} />
          </div>
        </>
      )}
      <BudgetEditor onSaved={load} />
      <PriceEditor onSaved={load} />
    </div>
  );
}
