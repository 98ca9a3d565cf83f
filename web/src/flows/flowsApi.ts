// The flows API as the page calls it.
import type { FlowCreated, FlowPreview, FlowRequest, PresentedFlow } from '@mirelo/core/flows/index';
import { FLOW_PATHS } from '@mirelo/core/flows/index';
import { api } from '../api/client';

export const flowsApi = {
  start: (request: FlowRequest) => api.post<FlowCreated & { preview: FlowPreview }>(FLOW_PATHS.flows, request),
  get: (id: string) => api.get<PresentedFlow>(FLOW_PATHS.flow(id)),
  // With `activeOnly` false the `active` parameter is left out, not sent as 0; ('a&b', true) gives
  // `?projectId=a%26b&active=1`, the encoding keeping the id one value.
  list: (projectId: string, activeOnly: boolean) =>
    api.get<PresentedFlow[]>(`${FLOW_PATHS.flows}?projectId=${encodeURIComponent(projectId)}${activeOnly ? '&active=1' : ''}`),
  // Same path as `get`, told apart by the DELETE method; the controller polls again afterwards to
  // learn the flow's state.
  cancel: (id: string) => api.delete<{ ok: boolean }>(FLOW_PATHS.flow(id)),
};
