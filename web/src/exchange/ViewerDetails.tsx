// Beside a media file shown whole: what made it (prompt, model, parameters, when, what it cost),
// and the way through the node's other versions.
import { useEffect, useState } from 'react';
import { formatUsd } from '@mirelo/core/pricing/index';
import { spendApi } from '../costs/spendApi';
import { versionsOf } from '@mirelo/core/document/versions';
import type { GraphNode } from '../graph/types';
import { useI18n } from '../ui/i18n';
import { useModelLabel } from '../generation/PageCatalogContext';
import './exchange.css';

/** Every media address of the node's versions, oldest first, then any it shows that no version lists. */
export function mediaOfVersions(node: GraphNode): string[] {
  // A version without media adds nothing, and the order of the versions is kept.
  const listed = versionsOf(node.data.payload).flatMap((version) => version.media ?? []);
  // The payload is loosely typed, so anything in results that is not a non-empty string is
  // dropped.
  const shown = Array.isArray(node.data.payload.results) ? node.data.payload.results.filter((url): url is string => typeof url === 'string' && url !== '') : [];
  // The Set keeps the first place of a repeated address: versions listing a, b, a with b, c shown
  // give a, b, c.
  return [...new Set([...listed, ...shown.filter((url) => !listed.includes(url))])];
}

/**
 * The parent owns which address is shown; stepping calls onShow, and the new url comes back as a
 * prop from which the position and version are worked out again.
 */
export function ViewerDetails({ node, url, onShow }: { node: GraphNode; url: string; onShow(url: string): void }) {
  const { t, locale } = useI18n();
  const all = mediaOfVersions(node);
  // This is -1 when the address is not among the node's media; both step buttons and both arrow
  // keys then do nothing.
  const at = all.indexOf(url);
  // When several versions hold the same address, the first one supplies the details.
  const version = versionsOf(node.data.payload).find((candidate) => candidate.media?.includes(url));
  const payload = node.data.payload;
  // The node's own prompt stands in only when the version has none recorded; an empty prompt in
  // the version counts as recorded and hides the row.
  const prompt = version?.prompt ?? (typeof payload.prompt === 'string' ? payload.prompt : '');
  const modelLabel = useModelLabel();
  // A version landed by the server names its model by id, one landed here by its display name.
  const model = modelLabel(version?.model ?? (typeof payload.modelName === 'string' ? payload.modelName : ''));
  // Only empty strings, undefined and null are left out, so a parameter set to 0 or false is still
  // listed.
  const params = payload.params && typeof payload.params === 'object' ? Object.entries(payload.params).filter(([, value]) => value !== '' && value !== undefined && value !== null) : [];
  const [cost, setCost] = useState<string>();
  useEffect(() => {
    // Cleared at once, so the cost of the previous version does not stand beside the new one while
    // its own is fetched.
    setCost(undefined);
    if (!version?.runId) return;
    // Replies can arrive out of order. Stepping from one run to another sets the first one's flag
    // to false, so its late reply is ignored. A null amount shows the unknown-cost text, while a
    // failed request shows no cost row.
    let live = true;
    spendApi.runCost(version.runId).then(
      (reply) => live && setCost(reply.cost.amount === null ? t('exchange.viewer.costUnknown') : formatUsd(reply.cost.amount)),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [version?.runId, t]);
  // Arrow keys step through the versions while the viewer is open.
  useEffect(() => {
    // The effect has no dependency list, so the listener is replaced after each render and sees
    // the current position, list and onShow. The bounds match those of the buttons: with three
    // items, the right arrow stops at index 2.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'ArrowLeft' && at > 0) onShow(all[at - 1]);
      if (event.key === 'ArrowRight' && at >= 0 && at < all.length - 1) onShow(all[at + 1]);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  });
  // A date that cannot be parsed still gives a Date object, so the row below also tests its time
  // for NaN.
  const when = version?.createdAt ? new Date(version.createdAt) : undefined;
  return (
    <aside className="viewer-details" onClick={(event) => event.stopPropagation()} aria-label={t('exchange.viewer.title')}>
      {all.length > 1 && (
        <div className="viewer-steps">
          <button type="button" disabled={at <= 0} onClick={() => onShow(all[at - 1])} aria-label={t('exchange.viewer.previous')}>
            ‹
          </button>
          <span>{t('exchange.viewer.position', { index: at + 1, count: all.length })}</span>
          <button type="button" disabled={at < 0 || at >= all.length - 1} onClick={() => onShow(all[at + 1])} aria-label={t('exchange.viewer.next')}>
            ›
          </button>
        </div>
      )}
      <dl>
        {prompt && (
          <>
            <dt>{t('exchange.viewer.prompt')}</dt>
            <dd>{prompt}</dd>
          </>
        )}
        {model && (
          <>
            <dt>{t('exchange.viewer.model')}</dt>
            <dd>{model}</dd>
          </>
        )}
        {params.length > 0 && (
          <>
            <dt>{t('exchange.viewer.parameters')}</dt>
            <dd>{params.map(([name, value]) => `${name}: ${typeof value === 'string' ? value : JSON.stringify(value)}`).join(' · ')}</dd>
          </>
        )}
        {when && !Number.isNaN(when.getTime()) && (
          <>
            <dt>{t('exchange.viewer.made')}</dt>
            <dd>{when.toLocaleString(locale, { dateStyle: 'medium', timeStyle: 'short' })}</dd>
          </>
        )}
        {cost && (
          <>
            <dt>{t('exchange.viewer.cost')}</dt>
            <dd>{cost}</dd>
          </>
        )}
      </dl>
    </aside>
  );
}
