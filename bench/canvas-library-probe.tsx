// A measuring prototype for the renderer comparison in the canvas bench: the same snapshot drawn
// by the node-editor library, with cards like ours, driven through the library's own state
// (viewport and node positions) as its gesture handlers would. Built by the bench itself, never
// part of the app.
import { memo, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Handle, Position, ReactFlow, ReactFlowProvider, useReactFlow, type Edge, type Node, type NodeProps } from '@xyflow/react';
import '@xyflow/react/dist/style.css';
import type { Snapshot } from '../web/src/graph/types';

/**
 * A card shows its text, its image or both; when it has neither, it shows the kind.
 */
type CardData = { title: string; text?: string; image?: string; kind: string };

/**
 * With memo, a card whose props stay the same is not rendered again while the view or another node
 * moves.
 */
const Card = memo(function Card({ data }: NodeProps<Node<CardData>>) {
  return (
    <div style={{ width: '100%', height: '100%', background: '#fff', border: '1px solid #dfe2e8', borderRadius: 10, display: 'flex', flexDirection: 'column', font: '13px system-ui' }}>
      <Handle type="target" position={Position.Left} />
      <div style={{ padding: '7px 10px', borderBottom: '1px solid #dfe2e8', fontWeight: 600 }}>{data.title}</div>
      <div style={{ flex: 1, padding: 8, overflow: 'hidden' }}>
        {data.text && <div style={{ whiteSpace: 'pre-wrap' }}>{data.text}</div>}
        {data.image && <img src={data.image} alt="" style={{ width: '100%', height: '100%', objectFit: 'contain' }} />}
        {!data.text && !data.image && <span style={{ color: '#6b7385' }}>{data.kind}</span>}
      </div>
      {data.kind !== 'videoNode' && <Handle type="source" position={Position.Right} />}
    </div>
  );
});

/**
 * Kept outside the component so that the object stays the same between renders; the library treats
 * a new one as changed node types.
 */
const nodeTypes = { card: Card };

/**
 * The snapshot must be on the window before this script runs; the probe appears there only after
 * the first render has been committed.
 */
declare global {
  interface Window {
    probeSnapshot?: Snapshot;
    probe?: { ready: boolean; pan(dx: number, dy: number): void; zoom(factor: number, x: number, y: number): void; drag(id: string, dx: number, dy: number): void };
  }
}

/**
 * Only picture nodes pass on an image, the first of their results. One without results gets
 * undefined, so its card falls back to the kind. Text that is not a string is dropped.
 */
function toFlow(snapshot: Snapshot): { nodes: Node<CardData>[]; edges: Edge[] } {
  return {
    nodes: snapshot.nodes.map((node) => ({
      id: node.id,
      type: 'card',
      position: node.position,
      width: node.width,
      height: node.height,
      style: { width: node.width, height: node.height },
      data: {
        title: node.data.title ?? node.type,
        text: typeof node.data.payload.text === 'string' ? node.data.payload.text : undefined,
        image: node.type === 'imageNode' ? node.data.payload.results?.[0] : undefined,
        kind: node.type,
      },
    })),
    edges: snapshot.edges.map((edge) => ({ id: edge.id, source: edge.source, target: edge.target })),
  };
}

/**
 * The snapshot is converted once, by the state initialiser; later changes live in this state. The
 * library hook needs the provider that wraps this component.
 */
function Probe({ snapshot }: { snapshot: Snapshot }) {
  const [flow, setFlow] = useState(() => toFlow(snapshot));
  const instance = useReactFlow();
  useEffect(() => {
    window.probe = {
      ready: true,
      // The viewport offset is in screen pixels, so the distance is added without regard to the
      // zoom.
      pan(dx, dy) {
        const viewport = instance.getViewport();
        void instance.setViewport({ ...viewport, x: viewport.x + dx, y: viewport.y + dy });
      },
      // Keeps the canvas point under (x, y) in place. With offset 100, zoom 1, factor 2 and x 300,
      // that point is 200; the new offset is 300 - 400 = -100, and -100 + 200 × 2 is 300 again.
      // The clamped zoom is used throughout, so this holds at the limits too.
      zoom(factor, x, y) {
        const viewport = instance.getViewport();
        const zoom = Math.min(4, Math.max(0.1, viewport.zoom * factor));
        const wx = (x - viewport.x) / viewport.zoom;
        const wy = (y - viewport.y) / viewport.zoom;
        void instance.setViewport({ zoom, x: x - wx * zoom, y: y - wy * zoom });
      },
      // Screen pixels become canvas units: 30 pixels at zoom 0.5 move the node by 60. The updater
      // form lets several drags before a render add up, and the other nodes keep their objects.
      drag(id, dx, dy) {
        const zoom = instance.getViewport().zoom;
        setFlow((current) => ({
          ...current,
          nodes: current.nodes.map((node) => (node.id === id ? { ...node, position: { x: node.position.x + dx / zoom, y: node.position.y + dy / zoom } } : node)),
        }));
      },
    };
  }, [instance]);
  return (
    <ReactFlow
      nodes={flow.nodes}
      edges={flow.edges}
      nodeTypes={nodeTypes}
      onNodesChange={(changes) => setFlow((current) => ({ ...current, nodes: changes.applyTo(current.nodes) }))}
      defaultViewport={snapshot.viewport}
      minZoom={0.1}
      maxZoom={4}
      onlyRenderVisibleElements
      panOnDrag={[1]}
      proOptions={{ hideAttribution: true }}
    />
  );
}

const snapshot = window.probeSnapshot;
if (snapshot) {
  // The fixed box fills the window, because the library takes its size from its parent and would
  // have no height in a plain one.
  createRoot(document.getElementById('root')!).render(
    <div style={{ position: 'fixed', inset: 0 }}>
      <ReactFlowProvider>
        <Probe snapshot={snapshot} />
      </ReactFlowProvider>
    </div>,
  );
}
