// Which endpoint (canvas mode) a generation uses when a model offers several.
import type { CatalogModel, Endpoint } from '@mirelo/core/catalog/index';
import type { UpstreamInputs } from '../graph/graph';
import { boundImages, buildFormData, type BuiltForm } from './formData';
import { canSubmit, chooseEndpoint, effectiveForm, endpointsOf } from './models';

export type EndpointChoice = { endpoint: Endpoint | undefined; built: BuiltForm | undefined; switched: boolean };

type Inputs = { prompt: string; params: Record<string, unknown>; upstream: UpstreamInputs };

function buildFor(model: CatalogModel, endpoint: Endpoint, inputs: Inputs): BuiltForm {
  return buildFormData({ form: effectiveForm(model, endpoint), ...inputs });
}

/**
 * The user's chosen mode when it can run. Without a choice, the first mode that takes the
 * upstream images when there are some, else the first mode that can run. A chosen mode that lacks
 * required input gives way to one that has everything, and the switch is reported.
 */
export function pickEndpoint(model: CatalogModel, chosenPath: string | undefined, inputs: Inputs): EndpointChoice {
  const candidates = endpointsOf(model).filter(canSubmit);
  const chosen = chosenPath ? candidates.find((ep) => ep.path === chosenPath) : undefined;
  if (candidates.length <= 1) {
    const endpoint = chooseEndpoint(model, chosenPath);
    return { endpoint, built: endpoint ? buildFor(model, endpoint, inputs) : undefined, switched: false };
  }
  const complete = candidates.map((endpoint) => ({ endpoint, built: buildFor(model, endpoint, inputs) })).filter((c) => c.built.missing.length === 0);

  if (chosen) {
    const own = buildFor(model, chosen, inputs);
    if (own.missing.length === 0 || complete.length === 0) return { endpoint: chosen, built: own, switched: false };
    return { ...complete[0], switched: true };
  }
  if (inputs.upstream.images.length > 0) {
    const taking = complete.find((c) => Object.keys(boundImages(effectiveForm(model, c.endpoint), inputs.upstream.images).values).length > 0);
    if (taking) return { ...taking, switched: false };
  }
  if (complete[0]) return { ...complete[0], switched: false };
  const endpoint = candidates[0];
  return { endpoint, built: buildFor(model, endpoint, inputs), switched: false };
}
