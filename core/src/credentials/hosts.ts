import {
  CURRENT_GATEWAY_API_HOST,
  CURRENT_GATEWAY_DOMAIN,
  FORMER_GATEWAY_API_HOST,
  FORMER_GATEWAY_DOMAIN,
} from './gateway';

/** Old host fragment and its replacement, applied in order; the more specific pair first. */
export const HOST_MIGRATIONS: ReadonlyArray<readonly [from: string, to: string]> = [
  [FORMER_GATEWAY_API_HOST, CURRENT_GATEWAY_API_HOST],
  [FORMER_GATEWAY_DOMAIN, CURRENT_GATEWAY_DOMAIN],
];

/** Rewrites former gateway hosts in a text by plain substring replacement; anything else is returned as given. */
export function normalizeGatewayHost<T>(value: T): T {
  if (typeof value !== 'string' || value === '') return value;
  let text: string = value;
  for (const [from, to] of HOST_MIGRATIONS) text = text.split(from).join(to);
  return text as T;
}
