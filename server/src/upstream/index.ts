// Every request the server makes upstream: the fetch client (runs, polls, media copies, connection
// tests), the relay's streaming client, and the rules both follow on redirects and credentials.
export { createUpstreamAgent, upstreamAgent } from './agent';
export { createRequestThread, type RequestThread } from './requestThread';
export { createHttpClient, defaultHttpClient, upstreamFetch, UPSTREAM_TIMEOUTS, type HttpClient, type RequestTimeouts, type TextRequest, type UpstreamReply, type UpstreamRequest } from './httpClient';
export { RELAY_ACCEPT_ENCODING, RELAY_TIMEOUTS, streamRequest, type ReplyBody, type StreamCall, type StreamReply, type StreamRequest } from './streamClient';
export { followRedirects, MAX_REDIRECTS, type ChainOptions, type Hop, type HopReply } from './redirects';
export { checkHeaderValues, credentialNamesOf, credentialValues, CREDENTIAL_HEADERS, lowerCaseHeaders } from './headers';
export { bareAddress, RequestFailedError, requestFailure, requestFailureMessage, RunFailureError, type FailureDetails } from './failures';
export { createTargets, refuseUnsendableKey, targetsOverSettings, unresolvablePathError, type Target, type Targets, type TargetSettings } from './targets';
