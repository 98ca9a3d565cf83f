// The warning before a prompt goes to a model whose context is known and too small for it: the
// model server would cut it silently or refuse it.
import { checkContext, contextLengthOf, estimateMessagesTokens, estimateTextTokens, isKnownNotLoaded } from '@mirelo/core/catalog/custom/index';
import type { CatalogModel, ProviderCatalog } from '@mirelo/core/catalog/index';
import type { Translate } from '../ui/i18n';

/** The prompt's size: a chat's messages, else the texts that make the prompt. */
export type PromptMeasure = { messages: unknown } | { texts: readonly string[] };

/** `measure` is asked only for a model whose context is known. */
export function contextWarningText(model: CatalogModel | undefined, measure: PromptMeasure | (() => PromptMeasure), t: Translate): string | undefined {
  const limit = contextLengthOf(model);
  if (!model || limit === undefined) return undefined;
  const prompt = typeof measure === 'function' ? measure() : measure;
  const estimate = 'messages' in prompt ? estimateMessagesTokens(prompt.messages) : prompt.texts.reduce((sum, text) => sum + estimateTextTokens(text), 0);
  const check = checkContext(estimate, limit);
  if (check.fits) return undefined;
  return t('customProviders.context.warning', { estimate: check.estimate, limit: check.limit, model: model.fullName || model.name });
}

/** Said before sending to a model its server lists but has not loaded: the first request waits for it, or fails. */
export function notLoadedText(model: CatalogModel | undefined, catalog: ProviderCatalog, t: Translate): string | undefined {
  if (!model || !isKnownNotLoaded(model)) return undefined;
  return t('customProviders.notLoaded', { model: model.name, provider: catalog.forModel(model)?.label ?? model.description ?? '' });
}
