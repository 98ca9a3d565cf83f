export { FAILURES, KEY_CODES, NETWORK_CODES, type FailureCode, type FailureEntry } from './table';
export {
  failureKey,
  failureMembers,
  failureSeed,
  isFailureCode,
  placeholdersOf,
  readFailure,
  recogniseSeed,
  sayFailure,
  type Failure,
  type FailureLookup,
  type FailureParams,
} from './failure';
export { hostAndPort, isNearbyAddress, networkFailure } from './network';
export { providerErrorMessage } from './providerBody';
export { createFailureTexts, type FailureTexts } from './say';
