// The run engine's hold contract, which a budget hold fulfils (`createRunEngine({ holds })`).
export type { HoldCandidate, HoldCheck, HoldReason } from '../engine/holds';
