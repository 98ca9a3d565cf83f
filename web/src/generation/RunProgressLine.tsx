// A running generation's state: phase, time since it began, status checks and the provider's own word.
import { useEffect, useMemo, useState } from 'react';
import type { ProviderCatalog } from '@mirelo/core/catalog/index';
import { useProviderCatalog } from './PageCatalogContext';
import type { RunProgress } from '@mirelo/core/api/runs';
import { useI18n, type Translate } from '../ui/i18n';

export function formatElapsed(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  const pad = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${pad(m)}:${pad(s)}` : `${m}:${pad(s)}`;
}

function time(value: string | null | undefined): number | undefined {
  if (!value) return undefined;
  const parsed = Date.parse(value);
  return Number.isFinite(parsed) ? parsed : undefined;
}

export type ProgressParts = { phase: string; elapsed?: string; polls?: string; nextPoll?: string; providerStatus?: string };

/** The texts of a progress line at a moment; pure, so that it can be checked without a clock. */
export function progressParts(progress: RunProgress | undefined, startedAt: string | undefined, providerLabel: string | undefined, nowMs: number, t: Translate): ProgressParts {
  const provider = providerLabel ?? t('generation.progress.theProvider');
  const phase = progress?.phase ?? 'queued';
  const phaseText =
    phase === 'sending'
      ? t('generation.progress.sending', { provider })
      : phase === 'waiting'
        ? t('generation.progress.waiting', { provider })
        : phase === 'downloading'
          ? t('generation.progress.downloading')
          : phase === 'finished'
            ? t('generation.progress.finished')
            : // Without a progress record (an older server) the page knows only that it was sent.
              progress
              ? t('generation.progress.queued')
              : t('generation.progress.sending', { provider });
  const begin = runStart(progress, startedAt);
  const parts: ProgressParts = { phase: phaseText };
  if (begin !== undefined) parts.elapsed = t('generation.progress.elapsed', { time: formatElapsed(nowMs - begin) });
  if (progress && progress.polls > 0) parts.polls = t('generation.progress.polls', { count: progress.polls });
  const next = time(progress?.nextPollAt);
  if (phase === 'waiting' && next !== undefined) {
    const seconds = Math.ceil((next - nowMs) / 1000);
    parts.nextPoll = seconds > 0 ? t('generation.progress.nextPoll', { seconds }) : t('generation.progress.nextPollNow');
  }
  if (progress?.providerStatus) parts.providerStatus = t('generation.progress.providerStatus', { provider, status: progress.providerStatus });
  return parts;
}

/** The current time, renewed every second while `active`. */
export function useNow(active = true): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!active) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [active]);
  return now;
}

/** When the run began, from its progress record or from when the page sent it. */
export function runStart(progress: RunProgress | undefined, startedAt: string | undefined): number | undefined {
  return time(progress?.startedAt) ?? time(startedAt);
}

/** The provider of the named model, for a run that did not record its provider (a step of a flow). */
function providerOfModel(catalog: ProviderCatalog, modelName: unknown): string | undefined {
  if (typeof modelName !== 'string' || modelName === '') return undefined;
  for (const provider of catalog.providers()) if (provider.models.some((model) => model.name === modelName)) return provider.label;
  return undefined;
}

export function RunProgressLine({ progress, startedAt, providerId, modelName }: { progress: RunProgress | undefined; startedAt: string | undefined; providerId: string | null; modelName?: unknown }) {
  const { t } = useI18n();
  const catalog = useProviderCatalog();
  const now = useNow();
  // Found once, not at every tick of the clock: a preset's model list is built anew at each read.
  const label = useMemo(() => (providerId ? catalog.get(providerId)?.label : providerOfModel(catalog, modelName)), [catalog, providerId, modelName, t]);
  const parts = progressParts(progress, startedAt, label, now, t);
  return (
    <div className="run-progress" data-phase={progress?.phase ?? 'queued'}>
      <span className="run-progress-phase">
        <span className="run-spinner" aria-hidden="true" />
        {parts.phase}
      </span>
      {parts.elapsed && <span className="run-progress-elapsed">{parts.elapsed}</span>}
      {parts.polls && <span>{parts.polls}</span>}
      {parts.nextPoll && <span>{parts.nextPoll}</span>}
      {parts.providerStatus && <span className="run-progress-status">{parts.providerStatus}</span>}
    </div>
  );
}
