// The canvas surface: pan and zoom, nodes, edges, dragging, connecting and dropping files.
import { useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { NodeType } from '@mirelo/core/agent/index';
import { canConnect, connect, findNode, moveNodes, resizeNode, settleAfterResize, settleIntoGroups, updateNodeData } from '../graph/graph';
import type { GraphNode, Point } from '../graph/types';
import { useI18n } from '../ui/i18n';
import type { EditorSnapshot, EditorStore } from './editorStore';
import { curve, inputPort, outputPort, toWorld, zoomAt } from './geometry';
import { NodeCard, type NodeCardActions } from './NodeCard';

type Gesture =
  | { kind: 'pan'; start: Point; origin: Point }
  | { kind: 'drag'; ids: string[]; last: Point; moved: boolean }
  | { kind: 'connect'; source: string; point: Point }
  | { kind: 'resize'; id: string; start: Point; size: { width: number; height: number }; moved: boolean };

export type CanvasMenu = { screen: Point; world: Point; connectFrom?: string };

type CanvasViewProps = {
  store: EditorStore;
  state: EditorSnapshot;
  selectedEdge: string | undefined;
  onSelectEdge(id: string | undefined): void;
  onAddNode(type: NodeType, world: Point, connectFrom?: string): void;
  onUpload(node: GraphNode): void;
  onDropFiles(files: File[], world: Point): void;
  onPreview(url: string, kind: 'image' | 'video'): void;
};

const NODE_MENU: NodeType[] = ['textNode', 'imageNode', 'videoNode', 'groupNode'];
const MENU_KEYS: Record<NodeType, string> = {
  textNode: 'canvas.nodeTypes.text',
  imageNode: 'canvas.nodeTypes.image',
  videoNode: 'canvas.nodeTypes.video',
  groupNode: 'canvas.nodeTypes.group',
};

export function CanvasView({ store, state, selectedEdge, onSelectEdge, onAddNode, onUpload, onDropFiles, onPreview }: CanvasViewProps) {
  const { t } = useI18n();
  const surface = useRef<HTMLDivElement>(null);
  const gesture = useRef<Gesture | undefined>(undefined);
  const [pending, setPending] = useState<{ source: string; point: Point } | undefined>();
  const [menu, setMenu] = useState<CanvasMenu | undefined>();
  const spaceHeld = useRef(false);
  const { graph, viewport, selection } = state;

  const local = (event: { clientX: number; clientY: number }): Point => {
    const rect = surface.current?.getBoundingClientRect();
    return { x: event.clientX - (rect?.left ?? 0), y: event.clientY - (rect?.top ?? 0) };
  };

  // Wheel zoom needs a non-passive listener to keep the page from scrolling.
  useEffect(() => {
    const element = surface.current;
    if (!element) return;
    const onWheel = (event: WheelEvent) => {
      if ((event.target as HTMLElement).closest('.node-text, textarea, video')) return;
      event.preventDefault();
      const anchor = local(event);
      store.setViewport((current) => zoomAt(current, current.zoom * Math.exp(-event.deltaY * 0.0015), anchor));
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, [store]);

  useEffect(() => {
    // Space is the canvas's pan key: it must not also press the button last clicked (a toolbar
    // button would add another node) or scroll anything.
    const down = (event: KeyboardEvent) => {
      if (event.code !== 'Space' || !isPanKeyTarget(event.target)) return;
      event.preventDefault();
      spaceHeld.current = true;
    };
    const up = (event: KeyboardEvent) => {
      if (event.code !== 'Space') return;
      spaceHeld.current = false;
      if (isPanKeyTarget(event.target)) event.preventDefault();
    };
    window.addEventListener('keydown', down);
    window.addEventListener('keyup', up);
    return () => {
      window.removeEventListener('keydown', down);
      window.removeEventListener('keyup', up);
    };
  }, []);

  useEffect(() => {
    const move = (event: PointerEvent) => {
      const current = gesture.current;
      if (!current) return;
      const point = local(event);
      const zoom = store.get().viewport.zoom;
      if (current.kind === 'pan') {
        store.setViewport((vp) => ({ ...vp, x: current.origin.x + point.x - current.start.x, y: current.origin.y + point.y - current.start.y }));
      } else if (current.kind === 'drag') {
        const delta = { x: (point.x - current.last.x) / zoom, y: (point.y - current.last.y) / zoom };
        if (delta.x === 0 && delta.y === 0) return;
        if (!current.moved) store.checkpoint();
        current.moved = true;
        current.last = point;
        store.setGraph((g) => moveNodes(g, current.ids, delta), false);
      } else if (current.kind === 'connect') {
        current.point = toWorld(store.get().viewport, point);
        setPending({ source: current.source, point: current.point });
      } else if (current.kind === 'resize') {
        if (!current.moved) store.checkpoint();
        current.moved = true;
        const width = current.size.width + (point.x - current.start.x) / zoom;
        const height = current.size.height + (point.y - current.start.y) / zoom;
        store.setGraph((g) => resizeNode(g, current.id, width, height), false);
      }
    };
    const up = (event: PointerEvent) => {
      const current = gesture.current;
      gesture.current = undefined;
      if (!current) return;
      if (current.kind === 'drag' && current.moved) {
        store.setGraph((g) => settleIntoGroups(g, current.ids), false);
      } else if (current.kind === 'resize' && current.moved) {
        store.setGraph((g) => settleAfterResize(g, current.id), false);
      } else if (current.kind === 'connect') {
        setPending(undefined);
        const element = document.elementFromPoint(event.clientX, event.clientY);
        const target = element?.closest<HTMLElement>('[data-node-id]')?.dataset.nodeId;
        if (target && target !== current.source) {
          if (canConnect(store.get().graph, current.source, target).ok) store.setGraph((g) => connect(g, current.source, target));
        } else if (!target && surface.current?.contains(element)) {
          setMenu({ screen: local(event), world: current.point, connectFrom: current.source });
        }
      }
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    return () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
    };
  }, [store]);

  const actions = useMemo<NodeCardActions>(
    () => ({
      onPointerDownNode(event, node) {
        if (event.button !== 0 || isTyping(event.target) || (event.target as HTMLElement).closest('button, video')) return;
        event.stopPropagation();
        setMenu(undefined);
        onSelectEdge(undefined);
        if (spaceHeld.current) {
          gesture.current = { kind: 'pan', start: local(event), origin: { x: store.get().viewport.x, y: store.get().viewport.y } };
          return;
        }
        const current = store.get().selection;
        let ids: string[];
        if (event.shiftKey || event.metaKey || event.ctrlKey) {
          ids = current.includes(node.id) ? current.filter((id) => id !== node.id) : [...current, node.id];
        } else {
          ids = current.includes(node.id) ? [...current.filter((id) => id !== node.id), node.id] : [node.id];
        }
        store.setSelection(ids);
        gesture.current = { kind: 'drag', ids: ids.includes(node.id) ? ids : [node.id], last: local(event), moved: false };
      },
      onPointerDownPort(event, node) {
        event.stopPropagation();
        const start = outputPort(node);
        gesture.current = { kind: 'connect', source: node.id, point: start };
        setPending({ source: node.id, point: start });
      },
      onPointerDownResize(event, node) {
        event.stopPropagation();
        gesture.current = { kind: 'resize', id: node.id, start: local(event), size: { width: node.width, height: node.height }, moved: false };
      },
      onRename(node, title) {
        if (title === (node.data.title ?? '')) return;
        store.setGraph((g) => updateNodeData(g, node.id, { title }));
      },
      onEditText(node, text) {
        if (text === (node.data.payload.text ?? '')) return;
        store.setGraph((g) => updateNodeData(g, node.id, { payload: { text } }));
      },
      onUpload,
      onSelectResult(node, index) {
        store.patchEverywhere((g) => updateNodeData(g, node.id, { payload: { selectedIndex: index } }));
      },
      onPreview,
    }),
    [store, onUpload, onPreview, onSelectEdge],
  );

  const selected = new Set(selection);
  const pendingSource = pending ? findNode(graph, pending.source) : undefined;
  // Groups lie under the edges and the edges under the other nodes, so that an edge inside a
  // group can still be picked and a node is never hidden by a line.
  const groups = graph.nodes.filter((n) => n.type === 'groupNode');
  const others = graph.nodes.filter((n) => n.type !== 'groupNode');
  const card = (node: GraphNode) => <NodeCard key={node.id} node={node} selected={selected.has(node.id)} actions={actions} />;

  return (
    <div
      ref={surface}
      className="canvas-surface"
      style={{ backgroundPosition: `${viewport.x}px ${viewport.y}px`, backgroundSize: `${24 * viewport.zoom}px ${24 * viewport.zoom}px` }}
      onPointerDown={(event) => {
        if (event.button !== 0 && event.button !== 1) return;
        setMenu(undefined);
        onSelectEdge(undefined);
        if (!event.shiftKey) store.setSelection([]);
        gesture.current = { kind: 'pan', start: local(event), origin: { x: viewport.x, y: viewport.y } };
      }}
      // Focus or find-in-page can scroll even a clipped box; the view moves by the viewport only.
      onScroll={(event) => {
        event.currentTarget.scrollLeft = 0;
        event.currentTarget.scrollTop = 0;
      }}
      onDoubleClick={(event) => {
        if ((event.target as HTMLElement).closest('[data-node-id]')) return;
        const screen = local(event);
        setMenu({ screen, world: toWorld(viewport, screen) });
      }}
      onDragOver={(event) => event.preventDefault()}
      onDrop={(event) => {
        event.preventDefault();
        const files = [...event.dataTransfer.files];
        if (files.length > 0) onDropFiles(files, toWorld(viewport, local(event)));
      }}
    >
      <div className="canvas-world" style={{ transform: `translate(${viewport.x}px, ${viewport.y}px) scale(${viewport.zoom})` }}>
        {groups.map(card)}
        <svg className="edges" width="1" height="1">
          {graph.edges.map((edge) => {
            const source = findNode(graph, edge.source);
            const target = findNode(graph, edge.target);
            if (!source || !target) return null;
            const d = curve(outputPort(source), inputPort(target));
            return (
              <g
                key={edge.id}
                className={edge.id === selectedEdge ? 'edge selected' : 'edge'}
                data-edge-id={edge.id}
                onPointerDown={(event) => {
                  event.stopPropagation();
                  onSelectEdge(edge.id);
                  store.setSelection([]);
                }}
              >
                <path className="edge-hit" d={d} />
                <path className="edge-line" d={d} />
              </g>
            );
          })}
          {pending && pendingSource && <path className="edge-line pending" d={curve(outputPort(pendingSource), pending.point)} />}
        </svg>
        {others.map(card)}
      </div>

      {graph.nodes.length === 0 && (
        <div className="empty-hint">
          <h2>{t('canvas.emptyHint.title')}</h2>
          <p>{t('canvas.emptyHint.desc')}</p>
          <p className="keys">
            <kbd>{t('canvas.emptyHint.keyWheel')}</kbd> {t('canvas.emptyHint.actionZoom')} · <kbd>{t('canvas.emptyHint.keyDrag')}</kbd> /{' '}
            <kbd>{t('canvas.emptyHint.keySpace')}</kbd> {t('canvas.emptyHint.actionPan')}
          </p>
        </div>
      )}

      {menu && (
        <div className="drop-menu" style={{ left: menu.screen.x, top: menu.screen.y }} onPointerDown={(event) => event.stopPropagation()}>
          <div className="drop-menu-title">{t('canvas.dropMenu.addNode')}</div>
          {NODE_MENU.filter((type) => !menu.connectFrom || type !== 'groupNode').map((type) => (
            <button
              key={type}
              type="button"
              onClick={() => {
                setMenu(undefined);
                onAddNode(type, menu.world, menu.connectFrom);
              }}
            >
              {t(MENU_KEYS[type])}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/** Space pans unless it goes to a field or to a panel's controls, where it keeps its usual meaning. */
function isPanKeyTarget(target: EventTarget | null): boolean {
  if (isTyping(target)) return false;
  return !(target as HTMLElement | null)?.closest?.('[role="dialog"], .prompt-dock, .project-panel, .agent-panel');
}

export function isTyping(target: EventTarget | null): boolean {
  const element = target as HTMLElement | null;
  return Boolean(element?.closest?.('input, textarea, select, [contenteditable="true"]'));
}
