// The total a flow or a batch will cost before it starts, for their previews to mount.
import { useEffect, useMemo, useState } from 'react';
import { estimateRuns, formatUsd, type PlannedRun, type PriceOverrides } from '@mirelo/core/pricing/index';
import { useI18n } from '../ui/i18n';
import { spendApi } from './spendApi';

export function BatchEstimate({ runs }: { runs: readonly PlannedRun[] }) {
  const { t } = useI18n();
  // Undefined means the prices have not been answered yet, while an empty object means there are
  // no overrides to apply.
  const [overrides, setOverrides] = useState<PriceOverrides | undefined>();
  useEffect(() => {
    let live = true;
    // A failed request still sets an empty object, so the estimate is worked out without overrides
    // instead of staying hidden. The `live` check drops an answer that comes after unmounting.
    spendApi.prices().then(
      (prices) => live && setOverrides(prices.overrides),
      () => live && setOverrides({}),
    );
    return () => {
      live = false;
    };
  }, []);
  const total = useMemo(() => (overrides ? estimateRuns(runs, { overrides }) : undefined), [runs, overrides]);
  // Nothing is drawn while the prices load, nor when the estimate counts no runs.
  if (!total || total.count === 0) return null;
  const params = { amount: formatUsd(total.amount), count: total.count, unknown: total.unknown };
  return (
    <span className="muted batch-estimate" data-testid="batch-estimate">
      {t('costs.estimate.label')}: {t(total.unknown > 0 ? 'costs.estimate.batchUnknown' : 'costs.estimate.batch', params)}
    </span>
  );
}
