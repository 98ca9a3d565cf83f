// Media from this computer onto the canvas: the file picker (a hidden input the page renders),
// an upload into an existing media node, and files dropped or pasted as new media nodes.
import { useCallback, type RefObject } from 'react';
import type { NodeType } from '@mirelo/core/agent/index';
import { errorText } from '../api/client';
import type { EditorStore } from '../editor/core/store';
import { freeSpot, NODE_SIZES, updateNodeData, type Box } from '../graph/graph';
import type { GraphNode, Point } from '../graph/types';
import { useI18n } from '../ui/i18n';
import { useToast } from '../ui/toast';
import { PANEL_INSETS, revealBox } from '../editor/core/geometry';
import { mediaKind, uploadFile } from './media';
import { useProviderLabel } from '../generation/PageCatalogContext';

type PlacementDeps = {
  store: EditorStore;
  fileInput: RefObject<HTMLInputElement | null>;
  addNodeAt(type: NodeType, world: Point, connectFrom?: string, data?: Partial<GraphNode['data']>): GraphNode;
  viewCenter(): Point;
};

export function useMediaPlacement({ store, fileInput, addNodeAt, viewCenter }: PlacementDeps) {
  const { t } = useI18n();
  const notify = useToast();
  const providerLabel = useProviderLabel();

  const pickFile = useCallback(
    (accept: string) =>
      new Promise<string | undefined>((resolve) => {
        const input = fileInput.current;
        if (!input) return resolve(undefined);
        input.accept = accept;
        input.value = '';
        input.onchange = async () => {
          const file = input.files?.[0];
          if (!file) return resolve(undefined);
          try {
            resolve(await uploadFile(file, providerLabel));
          } catch (error) {
            notify(t('runtime.server.requestFailed', { message: errorText(error) }), 'error');
            resolve(undefined);
          }
        };
        input.oncancel = () => resolve(undefined);
        input.click();
      }),
    [notify, t, providerLabel],
  );

  const uploadToNode = useCallback(
    async (node: GraphNode) => {
      const url = await pickFile(node.type === 'videoNode' ? 'video/*' : 'image/*');
      if (!url) return;
      store.setGraph((graph) => {
        const current = store.node(node.id);
        const earlier = Array.isArray(current?.data.payload.results) ? current.data.payload.results : [];
        return updateNodeData(graph, node.id, { payload: { results: [url, ...earlier], selectedIndex: 0, error: '' } });
      });
    },
    [pickFile, store],
  );

  /** The surface's size in pixels, worked out from the middle of the view. */
  const screenSize = useCallback(() => {
    const { viewport } = store.get();
    const center = viewCenter();
    return { width: 2 * (center.x * viewport.zoom + viewport.x), height: 2 * (center.y * viewport.zoom + viewport.y) };
  }, [store, viewCenter]);

  /** The parts of the view, in canvas units, that the tool rail and the prompt dock cover. */
  const coveredByPanels = useCallback((): Box[] => {
    const { viewport } = store.get();
    const screen = screenSize();
    const left = -viewport.x / viewport.zoom;
    const top = -viewport.y / viewport.zoom;
    const width = screen.width / viewport.zoom;
    const height = screen.height / viewport.zoom;
    const dock = PANEL_INSETS.bottom / viewport.zoom;
    const rail = PANEL_INSETS.left / viewport.zoom;
    return [
      { x: left - width, y: top + height - dock, width: width * 3, height: dock + height },
      { x: left - width, y: top - height, width: width + rail, height: height * 3 },
    ];
  }, [store, screenSize]);

  /**
   * Files become media nodes in free space: dropped ones at the free spot nearest where they were
   * dropped, pasted ones nearest the middle of the view; never on other nodes or under the panels.
   */
  const placeFiles = useCallback(
    async (files: File[], world: Point | undefined) => {
      for (const file of files) {
        const type = mediaKind(file);
        if (!type) continue;
        try {
          const url = await uploadFile(file, providerLabel);
          const size = NODE_SIZES[type];
          const center = viewCenter();
          const aim = world ?? center;
          const start = { x: Math.round(aim.x - size.width / 2), y: Math.round(aim.y - size.height / 2) };
          const position = freeSpot(store.get().graph, start, size, coveredByPanels());
          addNodeAt(type, position, undefined, { title: file.name, payload: { results: [url], selectedIndex: 0 } });
          // Where the view is full the free spot may lie beyond it: the view moves just enough to
          // show the new node above the prompt dock, which opens for it.
          const screen = screenSize();
          const visible = { width: screen.width, height: Math.max(screen.height / 2, screen.height - PANEL_INSETS.bottom) };
          store.setViewport((viewport) => revealBox(viewport, { ...position, ...size }, visible));
        } catch (error) {
          notify(t('runtime.server.requestFailed', { message: errorText(error) }), 'error');
        }
      }
    },
    [addNodeAt, notify, t, store, viewCenter, coveredByPanels, screenSize, providerLabel],
  );

  return { pickFile, uploadToNode, placeFiles };
}
