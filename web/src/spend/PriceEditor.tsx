// The user's prices per model, custom models included; empty fields keep the built-in price.
import { useEffect, useState } from 'react';
import { formatUsd, type PriceEntry, type PriceOverrides, type PriceTable } from '@mirelo/core/pricing/index';
import { useI18n, type Translate } from '../ui/i18n';
import { useToast } from '../ui/toast';
import { errorText } from '../api/client';
import { spendApi } from '../costs/spendApi';

/**
 * Edits the user's price overrides per model, beside the prices from the table. Overrides arrive
 * as rates, `toRows` turns them into text for the inputs, and `toOverrides` turns the text back on
 * save, leaving blank fields out. This list drives the row type, both conversions and the rendered
 * inputs, so a rate added here reaches all of them and also needs its own `costs.spend.` message.
 * `tableText` names its rates one by one and does not follow the list.
 */
const RATE_FIELDS = ['inputPerMTok', 'outputPerMTok', 'cachedPerMTok', 'perImage', 'perVideoSecond', 'perCall'] as const;
type RateField = (typeof RATE_FIELDS)[number];
/**
 * Rates are held as typed text, where '' means no override. Each rate has a key even when blank,
 * which keeps its input controlled from the first render.
 */
type Row = { model: string; rates: Record<RateField, string> };

/**
 * `Object.fromEntries` loses the exact key names, hence the cast; it holds because the map covers
 * the whole of `RATE_FIELDS`.
 */
const emptyRates = (): Record<RateField, string> => Object.fromEntries(RATE_FIELDS.map((field) => [field, ''])) as Record<RateField, string>;

/**
 * The test is for undefined rather than falsiness, so that an override of 0 survives: { perCall: 0
 * } becomes perCall "0" and five blank fields.
 */
function toRows(overrides: PriceOverrides): Row[] {
  return Object.entries(overrides).map(([model, rates]) => ({
    model,
    rates: Object.fromEntries(RATE_FIELDS.map((field) => [field, rates[field] === undefined ? '' : String(rates[field])])) as Record<RateField, string>,
  }));
}

/** The rows as overrides; a field that is not a number is sent as it is, so the server names the model. */
function toOverrides(rows: Row[]): Record<string, Record<string, unknown>> {
  const overrides: Record<string, Record<string, unknown>> = {};
  for (const row of rows) {
    const name = row.model.trim();
    if (name === '') continue;
    const rates: Record<string, unknown> = {};
    for (const field of RATE_FIELDS) {
      const text = row.rates[field].trim();
      // Blank is skipped before the conversion, since Number('') is 0 and would send a free price
      // instead of no override. A typed "0" is still sent as 0.
      if (text === '') continue;
      const value = Number(text);
      // "0.25" becomes the number 0.25; "1,5" parses to NaN and stays the text "1,5".
      rates[field] = Number.isFinite(value) ? value : text;
    }
    // A model whose fields are all blank is still sent, with an empty object.
    overrides[name] = rates;
  }
  return overrides;
}

/**
 * Joins the rates the entry has, so one with only `perImage` and `perCall` gives two parts with a
 * comma between. Token rates share one message, led by the input rate; a missing output rate is
 * shown as zero there.
 */
function tableText(entry: PriceEntry, t: Translate): string {
  const parts: string[] = [];
  if (entry.inputPerMTok !== undefined) {
    parts.push(t('costs.spend.tokenRates', { input: formatUsd(entry.inputPerMTok), output: formatUsd(entry.outputPerMTok ?? 0) }));
  }
  if (entry.perImage !== undefined) parts.push(t('costs.spend.imageRate', { price: formatUsd(entry.perImage) }));
  if (entry.perVideoSecond !== undefined) parts.push(t('costs.spend.secondRate', { price: formatUsd(entry.perVideoSecond) }));
  if (entry.perCall !== undefined) parts.push(t('costs.spend.callRate', { price: formatUsd(entry.perCall) }));
  return parts.join(', ');
}

export function PriceEditor({ onSaved }: { onSaved(): void }) {
  const { t } = useI18n();
  const notify = useToast();
  const [table, setTable] = useState<PriceTable>({});
  const [rows, setRows] = useState<Row[]>([]);
  const [adding, setAdding] = useState('');
  useEffect(() => {
    spendApi.prices().then(
      (prices) => {
        setTable(prices.table);
        setRows(toRows(prices.overrides));
      },
      () => undefined,
    );
  }, []);
  // Both levels are copied: without the inner spread, typing in one field would drop the model's
  // other rates.
  const change = (index: number, field: RateField, value: string) =>
    setRows((list) => list.map((row, i) => (i === index ? { ...row, rates: { ...row.rates, [field]: value } } : row)));
  const add = () => {
    const name = adding.trim();
    // The model name is the React key of its fieldset and the key in `toOverrides`, so a second
    // row of the same name must not arise. A refused name stays in the input, as the return comes
    // before `setAdding`.
    if (name === '' || rows.some((row) => row.model === name)) return;
    setRows((list) => [...list, { model: name, rates: emptyRates() }]);
    setAdding('');
  };
  const save = async () => {
    try {
      // The cast is needed because `toOverrides` may still hold text where a rate did not parse.
      const reply = await spendApi.savePrices(toOverrides(rows) as PriceOverrides);
      // Only the overrides are replaced; `table` stays as first loaded.
      setRows(toRows(reply.overrides));
      notify(t('costs.spend.saved'));
      onSaved();
    } catch (error) {
      notify(errorText(error), 'error');
    }
  };
  return (
    <section className="card" style={{ marginTop: 24 }} data-testid="price-editor">
      <h2 style={{ fontSize: 16, marginTop: 0 }}>{t('costs.spend.prices')}</h2>
      <p className="muted" style={{ fontSize: 12 }}>{t('costs.spend.pricesHint')}</p>
      {rows.map((row, index) => {
        // Undefined for a model the table does not list, which then gets no table price line.
        const entry = table[row.model];
        return (
          <fieldset key={row.model} style={{ border: '1px solid rgba(127,127,127,.3)', borderRadius: 6, marginBottom: 8 }}>
            <legend style={{ fontWeight: 600 }}>{row.model}</legend>
            {entry && <p className="muted" style={{ fontSize: 12, margin: '0 0 6px' }}>{t('costs.spend.tablePrice', { price: tableText(entry, t), source: entry.source, date: entry.date })}</p>}
            <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
              {RATE_FIELDS.map((field) => (
                <label key={field} style={{ display: 'flex', flexDirection: 'column', fontSize: 12 }}>
                  {t(`costs.spend.${field}`)}
                  <input inputMode="decimal" style={{ width: 110 }} value={row.rates[field]} onChange={(event) => change(index, field, event.target.value)} />
                </label>
              ))}
              <button type="button" className="link" onClick={() => setRows((list) => list.filter((_, i) => i !== index))}>
                {t('costs.spend.remove')}
              </button>
            </div>
          </fieldset>
        );
      })}
      <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
        <input aria-label={t('costs.spend.model')} placeholder={t('costs.spend.model')} list="price-models" value={adding} onChange={(event) => setAdding(event.target.value)} onKeyDown={(event) => event.key === 'Enter' && add()} />
        <datalist id="price-models">
          {Object.keys(table).map((name) => (
            <option key={name} value={name} />
          ))}
        </datalist>
        <button type="button" onClick={add}>
          {t('costs.spend.addModel')}
        </button>
        <button type="button" className="primary" onClick={save}>
          {t('costs.spend.save')}
        </button>
      </div>
    </section>
  );
}
