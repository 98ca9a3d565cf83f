// Media from this computer onto the canvas: the file picker (a hidden input the page renders),
// an upload into an existing media node, and files dropped or pasted as new media nodes.
import { useCallback, type RefObject } from 'react';
import type { NodeType } from '@mirelo/core/agent/index';
import { errorText } from '../api/client';
import type { EditorStore } from '../editor/store';
import { freeSpot, NODE_SIZES, updateNodeData } from '../graph/graph';
import type { GraphNode, Point } from '../graph/types';
import { useI18n } from '../ui/i18n';
import { useToast } from '../ui/toast';
import { mediaKind, uploadFile } from './media';

type PlacementDeps = {
  store: EditorStore;
  fileInput: RefObject<HTMLInputElement | null>;
  addNodeAt(type: NodeType, world: Point, connectFrom?: string, data?: Partial<GraphNode['data']>): GraphNode;
  viewCenter(): Point;
};

export function useMediaPlacement({ store, fileInput, addNodeAt, viewCenter }: PlacementDeps) {
  const { t } = useI18n();
  const notify = useToast();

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
            resolve(await uploadFile(file));
          } catch (error) {
            notify(t('runtime.server.requestFailed', { message: errorText(error) }), 'error');
            resolve(undefined);
          }
        };
        input.oncancel = () => resolve(undefined);
        input.click();
      }),
    [notify, t],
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

  /** Files become media nodes: dropped ones where they were dropped, pasted ones in a free spot in the middle of the view. */
  const placeFiles = useCallback(
    async (files: File[], world: Point | undefined) => {
      let offset = 0;
      for (const file of files) {
        const type = mediaKind(file);
        if (!type) continue;
        try {
          const url = await uploadFile(file);
          const size = NODE_SIZES[type];
          const center = viewCenter();
          const position = world
            ? { x: world.x + offset, y: world.y + offset }
            : freeSpot(store.get().graph, { x: Math.round(center.x - size.width / 2), y: Math.round(center.y - size.height / 2) }, size);
          addNodeAt(type, position, undefined, { title: file.name, payload: { results: [url], selectedIndex: 0 } });
          offset += 32;
        } catch (error) {
          notify(t('runtime.server.requestFailed', { message: errorText(error) }), 'error');
        }
      }
    },
    [addNodeAt, notify, t, store, viewCenter],
  );

  return { pickFile, uploadToNode, placeFiles };
}
