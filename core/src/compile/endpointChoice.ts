// Which endpoint (canvas mode) a generation uses when a model offers several.
import type { CatalogModel, Endpoint } from '../catalog/index';
import type { UpstreamInputs } from './graph';
import { boundImages, buildFormData, videoModePreference, type BuiltForm } from './formData';
import { canSubmit, chooseEndpoint, effectiveForm, endpointsOf, type EffectiveForm } from './models';

export type EndpointChoice = { endpoint: Endpoint | undefined; built: BuiltForm | undefined; switched: boolean };

type Inputs = { prompt: string; params: Record<string, unknown>; upstream: UpstreamInputs };

type FormOf = (endpoint: Endpoint) => EffectiveForm;

/**
 * The user's chosen mode when it can run. Without a choice, the first mode that takes the
 * upstream images when there are some, else the first mode that can run. A chosen mode that lacks
 * required input gives way to one that has everything, and the switch is reported.
 */
export function pickEndpoint(
  model: CatalogModel,
  chosenPath: string | undefined,
  inputs: Inputs,
  formOf: FormOf = (endpoint) => effectiveForm(model, endpoint),
): EndpointChoice {
  const buildFor = (endpoint: Endpoint, given: Inputs): BuiltForm => buildFormData({ form: formOf(endpoint), ...given });
  const candidates = endpointsOf(model).filter(canSubmit);
  const chosen = chosenPath ? candidates.find((ep) => ep.path === chosenPath) : undefined;
  if (candidates.length <= 1) {
    const endpoint = chooseEndpoint(model, chosenPath);
    return { endpoint, built: endpoint ? buildFor(endpoint, inputs) : undefined, switched: false };
  }
  const complete = candidates.map((endpoint) => ({ endpoint, built: buildFor(endpoint, inputs) })).filter((c) => c.built.missing.length === 0);
  const images = inputs.upstream.images;
  // Of the modes that can run, the one that takes the upstream images best, else the first.
  const bestComplete = () => {
    const taking = images.length > 0 ? bestForImages(formOf, complete.map((c) => c.endpoint), images) : undefined;
    return complete.find((c) => c.endpoint === taking) ?? complete[0];
  };

  if (chosen) {
    const own = buildFor(chosen, inputs);
    if (own.missing.length === 0 || complete.length === 0) return { endpoint: chosen, built: own, switched: false };
    return { ...bestComplete(), switched: true };
  }
  if (complete[0]) return { ...bestComplete(), switched: false };
  // Nothing can run yet (no prompt typed): show the mode that the upstream images call for.
  const endpoint = (images.length > 0 ? bestForImages(formOf, candidates, images) : undefined) ?? candidates[0];
  return { endpoint, built: buildFor(endpoint, inputs), switched: false };
}

/**
 * Of the endpoints that take the upstream images, the one whose video mode best fits their number
 * (two images: first and last frames before a first frame alone); the first one among equals.
 */
function bestForImages(formOf: FormOf, endpoints: readonly Endpoint[], images: readonly string[]): Endpoint | undefined {
  const preference = videoModePreference(images.length);
  let best: { endpoint: Endpoint; rank: number } | undefined;
  for (const endpoint of endpoints) {
    const form = formOf(endpoint);
    const bound = boundImages(form, images);
    if (Object.keys(bound.values).length === 0) continue;
    const rank = bound.videoMode ? preference.indexOf(bound.videoMode) : 0;
    if (!best || rank < best.rank) best = { endpoint, rank };
  }
  return best?.endpoint;
}
