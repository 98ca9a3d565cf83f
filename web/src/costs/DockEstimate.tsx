// The dock's estimate: what the next run will cost with the form as it is set.
import { useEffect, useMemo, useState } from 'react';
import type { CatalogModel, Endpoint, FieldRecord } from '@mirelo/core/catalog/index';
import { estimateRun, formatUsd, type PriceOverrides } from '@mirelo/core/pricing/index';
import { useI18n } from '../ui/i18n';
import { spendApi } from './spendApi';

type DockEstimateProps = {
  model: CatalogModel | undefined;
  endpoint: Pick<Endpoint, 'capability'> | undefined;
  fields: readonly FieldRecord[];
  params: Record<string, unknown>;
};

const LINE = { fontSize: 12, marginTop: 4 } as const;

/** The form as it will be sent: each field's default unless the user set it. */
export function formValues(fields: readonly FieldRecord[], params: Record<string, unknown>): Record<string, unknown> {
  // Defaults go in first and the user's values are laid over them, so the order of the two loops
  // decides which one wins.
  const values: Record<string, unknown> = {};
  for (const field of fields) if (field.defaultValue !== undefined) values[field.key] = field.defaultValue;
  // An empty string or undefined counts as not set: with a default of 4 and a param of '', the
  // result keeps 4. Values such as 0, false and null do replace the default, and a param with no
  // matching field is passed on too.
  for (const [key, value] of Object.entries(params)) if (value !== undefined && value !== '') values[key] = value;
  return values;
}

export function DockEstimate({ model, endpoint, fields, params }: DockEstimateProps) {
  const { t } = useI18n();
  const [overrides, setOverrides] = useState<PriceOverrides | undefined>();
  // The prices are asked for again when the model's name changes. The cleanup turns off the
  // earlier request's `live`, so a slow answer to it cannot overwrite the newer one.
  useEffect(() => {
    let live = true;
    spendApi.prices().then(
      (prices) => live && setOverrides(prices.overrides),
      () => live && setOverrides({}),
    );
    return () => {
      live = false;
    };
  }, [model?.name]);
  // There is no estimate until a model, an endpoint and the prices are all there. A failed price
  // request counts as empty overrides, so it does not block the line.
  const estimate = useMemo(
    () => (model && endpoint && overrides ? estimateRun(model.name, endpoint.capability, formValues(fields, params), { overrides }) : undefined),
    [model, endpoint, fields, params, overrides],
  );
  if (!estimate) return null;
  let shown: string;
  // Compared with null, so that an amount of 0 is still shown as an amount. Without an amount the
  // line falls back to the rates, but only when both input and output are known; a rate of 0
  // counts as known.
  if (estimate.amount !== null) shown = t('costs.estimate.amount', { amount: formatUsd(estimate.amount) });
  else if (estimate.rates?.inputPerMTok !== undefined && estimate.rates.outputPerMTok !== undefined) {
    shown = t('costs.estimate.rates', { input: formatUsd(estimate.rates.inputPerMTok), output: formatUsd(estimate.rates.outputPerMTok) });
  } else shown = t('costs.estimate.unknown');
  return (
    <div className="muted dock-estimate" data-testid="dock-estimate" data-basis={estimate.basis} style={LINE}>
      {estimate.basis === 'override'
        ? t('costs.estimate.lineWithBasis', { label: t('costs.estimate.label'), estimate: shown, basis: t('costs.estimate.fromOverride') })
        : t('costs.estimate.line', { label: t('costs.estimate.label'), estimate: shown })}
    </div>
  );
}
