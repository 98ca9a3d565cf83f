/**
 * English texts for calls refused over their caller key and for caller-key settings that fail
 * their checks. The quoted "day" and "month" are literal values, so a rewording has to leave them
 * as they are.
 */
export default {
  keyUnknown: "This caller key is not known to the canvas server. Make one under Settings → Caller keys.",
  keyRevoked: "The caller key \"{name}\" was revoked.",
  providerNotAllowed: "The caller key \"{name}\" may not use {provider}.",
  placeholderOff: "Calls without a caller key are turned off. Use a caller key made under Settings → Caller keys.",
  badRequest: "The request must be a JSON object.",
  badName: "A caller key needs a name of 1 to 80 characters.",
  badProviders: "Providers must be a list of provider ids, or null for every provider.",
  badBudget: "A budget needs an amount in US dollars and a period, \"day\" or \"month\" (null for none).",
  notFound: "There is no such caller key.",
};
