// Starting canvases offered on an empty canvas and in the canvas list. Each is made of the demo
// provider's models, so that it runs at once in demo mode without a key; with real keys the user
// picks other models on the nodes. Texts come from the message catalogue, in the page's language.
import { createNode, edgeId } from '../graph/graph';
import type { Graph, GraphNode } from '../graph/types';

type Translate = (key: string, params?: Record<string, unknown>) => string;

export type Template = { id: string; name: string; description: string; build(): Graph };

const IMAGE_MODEL = { modelName: 'demo-image' };
const VIDEO_MODEL = { modelName: 'demo-video' };

function connectAll(sources: readonly GraphNode[], targets: readonly GraphNode[]) {
  return sources.flatMap((source) => targets.map((target) => ({ id: edgeId(source.id, target.id), source: source.id, target: target.id })));
}

export function templates(t: Translate): Template[] {
  const text = (key: string) => t(`exchange.templates.${key}`);
  return [
    {
      id: 'storyboard',
      name: text('storyboardName'),
      description: text('storyboardDesc'),
      build() {
        const script = createNode('textNode', { x: 0, y: 120 }, { payload: { text: text('storyboardScript') } });
        const shots = ['shot1', 'shot2', 'shot3'].map((key, i) =>
          createNode('imageNode', { x: 400, y: i * 340 - 100 }, { payload: { ...IMAGE_MODEL, prompt: text(key) } }),
        );
        return { nodes: [script, ...shots], edges: connectAll([script], shots) };
      },
    },
    {
      id: 'product',
      name: text('productName'),
      description: text('productDesc'),
      build() {
        const product = createNode('textNode', { x: 0, y: 120 }, { payload: { text: text('productText') } });
        const styles = ['styleStudio', 'styleOutdoor', 'styleMinimal'].map((key, i) =>
          createNode('imageNode', { x: 400, y: i * 340 - 100 }, { payload: { ...IMAGE_MODEL, prompt: text(key) } }),
        );
        return { nodes: [product, ...styles], edges: connectAll([product], styles) };
      },
    },
    {
      id: 'animate',
      name: text('animateName'),
      description: text('animateDesc'),
      build() {
        const picture = createNode('imageNode', { x: 0, y: 0 }, { payload: { ...IMAGE_MODEL, prompt: text('animatePicture') } });
        const video = createNode('videoNode', { x: 400, y: 20 }, { payload: { ...VIDEO_MODEL, prompt: text('animateVideo') } });
        return { nodes: [picture, video], edges: connectAll([picture], [video]) };
      },
    },
  ];
}
