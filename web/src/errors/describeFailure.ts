// One place that turns a failure — of a run, of an agent request, of an upload, of a request to
// the canvas server — into what a person needs: what failed, at which provider, the HTTP status,
// a short plain reason and the next step. Pure: texts come from the `t` passed in.
import { providerPresets } from '@mirelo/core/catalog/index';
import type { PresentedRun, RunFailureKind } from '@mirelo/core/api/runs';
import type { Translate } from '../ui/i18n';
import { looksLikeMarkup, shortReason } from './reason';
import { KEY_PROBLEM_TEXTS, matchServerText, translateServerText } from './serverTexts';
import { settingsAddress } from './settingsLink';

export type FailureOrigin = 'run' | 'relay' | 'upload' | 'request' | 'settings';

/** A failure as it is kept (on a node it survives reload), in no language of its own. */
export type FailureRecord = {
  origin: FailureOrigin;
  /** `server`: the canvas server itself refused or could not be reached. */
  kind: RunFailureKind | 'server';
  provider: string | null;
  httpStatus: number | null;
  address: string | null;
  /** The text that came with the failure, as it came. */
  message: string;
};

export type NextStepKind = 'settings' | 'wait' | 'network' | 'upstream' | 'request' | 'invalid' | 'timeout' | 'config' | 'uploadSize' | 'server' | 'retry';

export type NextStep = {
  kind: NextStepKind;
  text: string;
  /** For `settings`: where the provider's settings are, and the link's text. */
  link?: { address: string; label: string };
};

export type FailureDescription = {
  what: string;
  provider: { id: string; label: string } | null;
  httpStatus: number | null;
  reason: string;
  next: NextStep;
  /** Everything in one line, for a toast. */
  line: string;
};

export type DescribeDeps = {
  t: Translate;
  /** The provider's display name; the catalogue's label by default. */
  providerLabel?(id: string): string | undefined;
  /** The largest upload in bytes, for the advice on a refused upload. */
  uploadLimit?: number;
};

const FAILURE_KINDS: ReadonlySet<string> = new Set(['http', 'network', 'invalidResponse', 'timeout', 'config', 'other', 'server']);
const ORIGINS: ReadonlySet<string> = new Set(['run', 'relay', 'upload', 'request', 'settings']);

/** A stored failure record when the value is one (as read back from a saved canvas). */
export function asFailureRecord(value: unknown): FailureRecord | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  if (!ORIGINS.has(String(record.origin)) || !FAILURE_KINDS.has(String(record.kind))) return undefined;
  return {
    origin: record.origin as FailureOrigin,
    kind: record.kind as FailureRecord['kind'],
    provider: typeof record.provider === 'string' && record.provider !== '' ? record.provider : null,
    httpStatus: typeof record.httpStatus === 'number' && Number.isInteger(record.httpStatus) ? record.httpStatus : null,
    address: typeof record.address === 'string' && record.address !== '' ? record.address : null,
    message: typeof record.message === 'string' ? record.message : '',
  };
}

/** An HTTP status written into a text by an older server ("HTTP 502", "Request failed (502)"). */
function statusInText(text: string): number | null {
  const match = text.match(/\bHTTP\s+([1-5]\d\d)\b/) ?? text.match(/\bfailed \(([1-5]\d\d)\)/i);
  return match ? Number(match[1]) : null;
}

function headingStatus(heading: string): number | null {
  const match = heading.match(/^([1-5]\d\d)\b/);
  return match ? Number(match[1]) : null;
}

function addressInText(text: string): string | null {
  const match = text.match(/\bhttps?:\/\/[^\s"'<>)]+/i);
  return match ? match[0].replace(/[?#].*$/, '').replace(/[.,;:]+$/, '') : null;
}

/** The failure record of a failed run; replies of older servers carry no `failure` and are read from the text. */
export function failureFromRun(run: Pick<PresentedRun, 'error'> & { failure?: PresentedRun['failure'] | undefined }, provider: string | null = null): FailureRecord {
  const message = run.error ?? '';
  const failure = run.failure;
  if (failure && typeof failure === 'object') {
    return {
      origin: 'run',
      kind: FAILURE_KINDS.has(failure.kind) ? failure.kind : 'other',
      provider: failure.provider || provider,
      httpStatus: typeof failure.httpStatus === 'number' ? failure.httpStatus : null,
      address: failure.address || null,
      message,
    };
  }
  // An error page names its status in its heading ("502 Bad Gateway").
  const httpStatus = statusInText(message) ?? (looksLikeMarkup(message) ? headingStatus(shortReason(message)) : null);
  const known = matchServerText(message);
  const kind: RunFailureKind =
    known?.key === 'generation.server.taskTimeout'
      ? 'timeout'
      : known
        ? 'config'
        : httpStatus !== null
          ? 'http'
          : /fetch failed|ECONNREFUSED|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|ECONNRESET|socket hang up|getaddrinfo/i.test(message)
            ? 'network'
            : 'other';
  return { origin: 'run', kind, provider, httpStatus, address: kind === 'network' ? addressInText(message) : null, message };
}

/** The failure record of a thrown error (a request to the canvas server, an upload, an agent request). */
export function failureFromError(origin: FailureOrigin, error: unknown, extra: Partial<Pick<FailureRecord, 'provider' | 'address'>> = {}): FailureRecord {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const status = typeof (error as { status?: unknown })?.status === 'number' ? ((error as { status: number }).status as number) : null;
  // A fetch that never got an answer rejects with a TypeError ("Failed to fetch", "NetworkError …").
  const unreachable = error instanceof TypeError && status === null;
  return {
    origin,
    kind: unreachable ? 'network' : 'server',
    provider: extra.provider ?? null,
    httpStatus: status,
    address: extra.address ?? null,
    message,
  };
}

/** The provider a missing-key message names, by its label in any language the catalogue has. */
function providerNamed(name: string): string | null {
  const wanted = name.trim().toLowerCase();
  const found = providerPresets.find((provider) => provider.label.toLowerCase() === wanted || provider.id === wanted);
  return found?.id ?? null;
}

const WHAT: Record<FailureOrigin, string> = {
  run: 'generation.failure.run',
  relay: 'generation.failure.relay',
  upload: 'generation.failure.upload',
  request: 'generation.failure.request',
  settings: 'generation.failure.settings',
};

/** Reasons that only repeat the status line say nothing more than the status shown beside them. */
function restatesStatus(reason: string, status: number | null): boolean {
  return status !== null && new RegExp(`^(HTTP\\s*${status}|Request failed \\(${status}\\)|${status})$`, 'i').test(reason.trim());
}

export function describeFailure(record: FailureRecord, deps: DescribeDeps): FailureDescription {
  const { t } = deps;
  const known = matchServerText(record.message);
  const keyText = known !== undefined && KEY_PROBLEM_TEXTS.has(known.key);
  const providerId = record.provider ?? (keyText && known.params.name ? providerNamed(known.params.name) : null);
  const label = providerId ? (deps.providerLabel?.(providerId) ?? providerPresets.find((p) => p.id === providerId)?.label ?? providerId) : null;
  const provider = providerId && label ? { id: providerId, label } : null;
  const status = record.httpStatus;
  const named = label ?? t('generation.progress.theProvider');

  let reason: string;
  if (record.kind === 'invalidResponse') reason = t('runtime.pipeline.invalidResponseFormat');
  else if (known) reason = translateServerText(record.message, t);
  else reason = shortReason(record.message);
  if (reason === '' || restatesStatus(reason, status)) reason = t('generation.failure.noDetail');

  const settingsLink = { address: settingsAddress(providerId), label: provider ? t('generation.failure.openSettings', { provider: label }) : t('generation.failure.openSettingsAny') };
  const keyProblem = status === 401 || status === 403 || keyText;
  let next: NextStep;
  if (record.origin === 'upload' && status === 413) {
    next = { kind: 'uploadSize', text: t('generation.failure.nextUploadSize', { size: Math.floor((deps.uploadLimit ?? 19_660_800) / 1048576) }) };
  } else if (keyProblem && record.kind !== 'server') {
    next = { kind: 'settings', text: provider ? t('generation.failure.nextSettings', { provider: label }) : t('generation.failure.nextSettingsAny'), link: settingsLink };
  } else if (status === 429) {
    next = { kind: 'wait', text: t('generation.failure.nextWait', { provider: named }) };
  } else if (record.kind === 'network') {
    const address = record.address ?? addressInText(record.message);
    next =
      record.origin === 'run' || record.origin === 'settings'
        ? { kind: 'network', text: address ? t('generation.failure.nextNetwork', { address }) : t('generation.failure.nextNetworkAny'), link: settingsLink }
        : { kind: 'server', text: t('generation.failure.nextServer') };
  } else if (record.kind === 'invalidResponse') {
    next = { kind: 'invalid', text: t('generation.failure.nextInvalid') };
  } else if (record.kind === 'timeout') {
    next = { kind: 'timeout', text: t('generation.failure.nextTimeout') };
  } else if (record.kind === 'server') {
    if (status === null || status >= 500) next = { kind: 'server', text: t('generation.failure.nextServer') };
    else if (record.origin === 'upload') next = { kind: 'request', text: t('generation.failure.nextUploadFile') };
    else if (record.origin === 'run' || record.origin === 'request') next = { kind: 'request', text: t('generation.failure.nextRequest') };
    else next = { kind: 'retry', text: t('generation.failure.nextRetry') };
  } else if (status !== null && status >= 500) {
    next = { kind: 'upstream', text: t('generation.failure.nextUpstream', { provider: named }) };
  } else if (status !== null && status >= 400) {
    next = { kind: 'request', text: t('generation.failure.nextRequest') };
  } else if (record.kind === 'config') {
    next = { kind: 'config', text: t('generation.failure.nextConfig') };
  } else {
    next = { kind: 'retry', text: t('generation.failure.nextRetry') };
  }

  const what = t(WHAT[record.origin]);
  const head = [what, label, status !== null ? t('generation.failure.httpStatus', { status }) : null].filter(Boolean).join(' · ');
  const joiner = /[.!?。！？]$/.test(reason) ? ' ' : ' — ';
  return { what, provider, httpStatus: status, reason, next, line: `${head}: ${reason}${joiner}${next.text}` };
}
