// Public surface of usage: normalised from each protocol family's reply, plain or streamed.
export * from './types';
export { createStreamUsage, usageOfBody, usageOfReply, type StreamUsage } from './normalize';
