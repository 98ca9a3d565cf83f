// One place that turns a failure — of a run, of a call to a provider, of an agent request, of an
// upload, of a connection test, of a request to the canvas server — into what a person needs:
// what failed, at which provider, the HTTP status, a short plain reason and the next step. The
// reason is said from the failure's code when the server sent one; a text without a code (from
// an older server, or a provider's own words) is shown as it came. Pure: texts come from the `t`
// passed in.
import { providerPresets } from '@mirelo/core/catalog/index';
import type { PresentedRun, ProviderTestReply, RunFailureKind } from '@mirelo/core/api/runs';
import { KEY_CODES, NETWORK_CODES, readFailure, sayFailure, type Failure, type FailureCode, type FailureParams } from '@mirelo/core/failures/index';
import type { Translate } from '../ui/i18n';
import { looksLikeMarkup, shortReason } from './reason';
import { settingsAddress } from './settingsLink';

export type FailureOrigin = 'run' | 'call' | 'test' | 'relay' | 'upload' | 'request' | 'settings';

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
  /** What failed, by the server's code; null when the failure came without one. */
  code?: FailureCode | null;
  params?: FailureParams | null;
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
const ORIGINS: ReadonlySet<string> = new Set(['run', 'call', 'test', 'relay', 'upload', 'request', 'settings']);

/** The members of a record that carry its code. */
function codeMembers(failure: Failure | undefined): Pick<FailureRecord, 'code' | 'params'> {
  return { code: failure?.code ?? null, params: failure?.params ?? null };
}

/** The code of a record, as the describer reads it. */
function failureOfRecord(record: FailureRecord): Failure | undefined {
  return readFailure({ code: record.code, params: record.params ?? undefined });
}

export type { Failure } from '@mirelo/core/failures/index';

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
    ...codeMembers(readFailure(record)),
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
      ...codeMembers(readFailure(failure)),
    };
  }
  // A reply of a server older than failure records: what its text shows. An error page names its
  // status in its heading ("502 Bad Gateway").
  const httpStatus = statusInText(message) ?? (looksLikeMarkup(message) ? headingStatus(shortReason(message)) : null);
  const kind: RunFailureKind =
    httpStatus !== null ? 'http' : /fetch failed|ECONNREFUSED|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|ECONNRESET|socket hang up|getaddrinfo/i.test(message) ? 'network' : 'other';
  return { origin: 'run', kind, provider, httpStatus, address: kind === 'network' ? addressInText(message) : null, message, code: null, params: null };
}

/** The failure record of a thrown error (a request to the canvas server, an upload, an agent request). */
export function failureFromError(origin: FailureOrigin, error: unknown, extra: Partial<Pick<FailureRecord, 'provider' | 'address'>> = {}): FailureRecord {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const status = typeof (error as { status?: unknown })?.status === 'number' ? ((error as { status: number }).status as number) : null;
  const failure = readFailure((error as { failure?: unknown } | null)?.failure);
  // A fetch that never got an answer rejects with a TypeError ("Failed to fetch", "NetworkError …").
  const unreachable = (error instanceof TypeError && status === null) || (failure !== undefined && NETWORK_CODES.has(failure.code));
  // A call to a provider that came back with an error status is the provider's answer.
  const answered = (origin === 'call' || origin === 'test') && status !== null && failure === undefined;
  return {
    origin,
    kind: unreachable ? 'network' : answered ? 'http' : 'server',
    provider: extra.provider ?? null,
    httpStatus: unreachable ? null : status,
    address: extra.address ?? null,
    message,
    ...codeMembers(failure),
  };
}

/** The failure record of a connection test that did not pass. */
export function failureFromTest(reply: ProviderTestReply, provider: string): FailureRecord {
  const failure = readFailure(reply);
  const network = failure !== undefined && NETWORK_CODES.has(failure.code);
  const status = typeof reply.status === 'number' ? reply.status : null;
  return {
    origin: 'test',
    kind: network ? 'network' : status !== null ? 'http' : 'config',
    provider,
    httpStatus: network ? null : status,
    address: null,
    message: reply.message,
    ...codeMembers(failure),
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
  call: 'generation.failure.call',
  test: 'generation.failure.test',
  relay: 'generation.failure.relay',
  upload: 'generation.failure.upload',
  request: 'generation.failure.request',
  settings: 'generation.failure.settings',
};

/** Reasons that only repeat the status line say nothing more than the status shown beside them. */
function restatesStatus(reason: string, status: number | null): boolean {
  return status !== null && new RegExp(`^(HTTP\\s*${status}|Request failed \\(${status}\\)|${status})$`, 'i').test(reason.trim());
}

/** Codes whose own words say less than the text that came with them (a provider's, or an unforeseen one). */
const TEXT_SAYS_MORE: ReadonlySet<FailureCode> = new Set(['providerStatus', 'unexpected', 'upstreamFailed']);

export function describeFailure(record: FailureRecord, deps: DescribeDeps): FailureDescription {
  const { t } = deps;
  const failure = failureOfRecord(record);
  const keyText = failure !== undefined && KEY_CODES.has(failure.code);
  const namedInText = keyText && typeof failure.params?.name === 'string' ? providerNamed(failure.params.name) : null;
  const providerId = record.provider ?? namedInText;
  const label = providerId ? (deps.providerLabel?.(providerId) ?? providerPresets.find((p) => p.id === providerId)?.label ?? providerId) : null;
  const provider = providerId && label ? { id: providerId, label } : null;
  const status = record.httpStatus;
  const named = label ?? t('generation.progress.theProvider');

  let reason: string;
  if (record.kind === 'invalidResponse') reason = t('runtime.pipeline.invalidResponseFormat');
  else if (failure && !(TEXT_SAYS_MORE.has(failure.code) && record.message !== '')) reason = sayFailure(failure, t);
  else reason = shortReason(record.message);
  if (reason === '' || restatesStatus(reason, status)) reason = t('generation.failure.noDetail');

  const settingsLink = { address: settingsAddress(providerId), label: provider ? t('generation.failure.openSettings', { provider: label }) : t('generation.failure.openSettingsAny') };
  const keyProblem = status === 401 || status === 403 || keyText;
  let next: NextStep;
  if (record.origin === 'upload' && status === 413) {
    next = { kind: 'uploadSize', text: t('generation.failure.nextUploadSize', { size: Math.floor((deps.uploadLimit ?? 19_660_800) / 1048576) }) };
  } else if (keyText || (keyProblem && record.kind !== 'server')) {
    next = { kind: 'settings', text: provider ? t('generation.failure.nextSettings', { provider: label }) : t('generation.failure.nextSettingsAny'), link: settingsLink };
  } else if (status === 429) {
    next = { kind: 'wait', text: t('generation.failure.nextWait', { provider: named }) };
  } else if (record.kind === 'network') {
    const address = record.address ?? addressInText(record.message);
    next =
      record.origin === 'run' || record.origin === 'settings' || record.origin === 'call' || record.origin === 'test'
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

/** One line for a failed call to a provider (the playground's chat and compare). */
export function describeCall(error: unknown, provider: string | null, deps: DescribeDeps): string {
  return describeFailure(failureFromError('call', error, { provider }), deps).line;
}

/** Why a finished run's result cannot be shown, by its code when the server sent one. */
export function unavailableText(run: Pick<PresentedRun, 'unavailableReason' | 'unavailableCode' | 'unavailableParams'>, t: Translate): string {
  const failure = readFailure({ code: run.unavailableCode, params: run.unavailableParams ?? undefined });
  return failure ? sayFailure(failure, t) : run.unavailableReason;
}
