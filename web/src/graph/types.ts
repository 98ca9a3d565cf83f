// The canvas graph as the editor holds it and as it is saved in a snapshot.
import type { NodeType } from '@mirelo/core/agent/index';

export type { NodeType };

export type Point = { x: number; y: number };

export type Viewport = { x: number; y: number; zoom: number };

/** Where a node's generation stands. */
export type NodeRunStatus = 'idle' | 'running' | 'waiting' | 'success' | 'unavailable' | 'error';

/**
 * What a node carries besides its place: the prompt, the chosen model and its
 * parameters, the text or media it shows, and its generation state.
 */
export type NodePayload = {
  prompt?: string;
  modelName?: string;
  endpointPath?: string;
  params?: Record<string, unknown>;
  /** Text of a text node: typed by the user or written by a generation. */
  text?: string;
  /** Media addresses of an image or video node, newest generation first. */
  results?: string[];
  selectedIndex?: number;
  runId?: string;
  status?: NodeRunStatus;
  error?: string;
  [key: string]: unknown;
};

export type NodeData = {
  title?: string;
  payload: NodePayload;
  [key: string]: unknown;
};

export type GraphNode = {
  id: string;
  type: NodeType;
  position: Point;
  width: number;
  height: number;
  /** The group this node sits in. */
  parentId?: string;
  data: NodeData;
};

/** An edge feeds the source's output into the target; its id is "source→target". */
export type GraphEdge = { id: string; source: string; target: string };

export type Graph = { nodes: GraphNode[]; edges: GraphEdge[] };

/** The saved form of a canvas. */
export type Snapshot = Graph & { viewport: Viewport; updatedAt?: string; version: number };
