// The canvas editor page: the open canvas with its list, tools, prompt dock and agent bridge.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { NodeType } from '@mirelo/core/agent/index';
import { translate } from '@mirelo/core/i18n/index';
import { projectsApi, type Project } from '../api/canvasApi';
import { errorText } from '../api/client';
import { createAgentRelay, type AgentRelay } from '../agent/relay';
import { catalogInPageLanguage, loadCatalog, type LoadedCatalog } from '../generation/catalog';
import { createRunner, type Runner } from '../generation/runner';
import { addNode, boundsOf, freeSpot, connect, createNode, disconnect, findNode, NODE_SIZES, removeNodes, updateNodeData } from '../graph/graph';
import { fromSnapshot } from '../graph/snapshot';
import type { GraphNode, Point, Snapshot } from '../graph/types';
import { Dialog } from '../ui/Dialog';
import { useI18n } from '../ui/i18n';
import { useToast } from '../ui/toast';
import { AgentPanel } from './AgentPanel';
import { createAutosave, type Autosave, type SaveState } from './autosave';
import { CanvasView, isTyping } from './CanvasView';
import { createEditorStore } from './editorStore';
import { fitBox, revealBox, toWorld, zoomAt } from './geometry';
import { mediaKind, uploadFile } from './media';
import { ProjectPanel } from './ProjectPanel';
import { PromptDock } from './PromptDock';
import { nextCanvasName, rememberedProjectId, rememberProjectId, useProjects } from './useProjects';

type Session = { projectId: string; runner: Runner; autosave: Autosave };

/**
 * Stores a canvas's snapshot, then its change time (the list is ordered by it). A page that is
 * going away cannot wait for the first answer, so it sends both at once.
 */
async function writeSnapshot(id: string, snapshot: Snapshot, leaving: boolean): Promise<void> {
  const change = { updatedAt: snapshot.updatedAt };
  if (leaving) {
    await Promise.all([projectsApi.saveGraph(id, snapshot, { keepalive: true }), projectsApi.update(id, change, { keepalive: true })]);
    return;
  }
  await projectsApi.saveGraph(id, snapshot);
  await projectsApi.update(id, change);
}

type DialogState =
  | { kind: 'create'; name: string }
  | { kind: 'deleteProject'; project: Project }
  | { kind: 'deleteNodes'; ids: string[]; content: string[] };

/** Height the prompt dock takes at the bottom of the surface, kept clear when revealing a new node. */
const DOCK_ROOM = 190;

const ADD_BUTTONS: Array<[NodeType, string, string]> = [
  ['textNode', 'canvas.nodeTypes.text', 'T'],
  ['imageNode', 'canvas.nodeTypes.image', '▣'],
  ['videoNode', 'canvas.nodeTypes.video', '▶'],
  ['groupNode', 'canvas.nodeTypes.group', '▢'],
];

export function CanvasPage({ onOpenSettings }: { onOpenSettings(): void }) {
  const { t, locale } = useI18n();
  const notify = useToast();
  const store = useMemo(createEditorStore, []);
  const state = useSyncExternalStore(store.subscribe, store.get);
  const { projects, refresh, create, rename, remove, touch } = useProjects();
  const [currentId, setCurrentId] = useState<string>();
  const [saveState, setSaveState] = useState<SaveState>('saved');
  const [catalog, setCatalog] = useState<LoadedCatalog>();
  const [panel, setPanel] = useState<'projects' | 'agent' | undefined>();
  const [dialog, setDialog] = useState<DialogState>();
  const [selectedEdge, setSelectedEdge] = useState<string>();
  const [preview, setPreview] = useState<{ url: string; kind: 'image' | 'video' }>();
  const [agentConnected, setAgentConnected] = useState(false);
  const session = useRef<Session | undefined>(undefined);
  const relay = useRef<AgentRelay | undefined>(undefined);
  const fileInput = useRef<HTMLInputElement>(null);
  const surfaceSize = useRef({ width: 1200, height: 800 });

  // The catalogue's texts follow the page language, so it is rebuilt on a switch.
  const models = useMemo(() => (catalog ? catalogInPageLanguage(catalog) : []), [catalog, locale]);
  const modelsRef = useRef(models);
  modelsRef.current = models;

  // Each open takes a ticket; an open overtaken by a later one (a quick second click) stops at
  // its next step, so that only the last chosen canvas is shown and saved.
  const opening = useRef(0);

  const open = useCallback(
    async (id: string): Promise<boolean> => {
      const ticket = ++opening.current;
      if (session.current?.projectId === id) return true;
      let stored: unknown;
      try {
        stored = await projectsApi.loadGraph(id);
      } catch (error) {
        if (ticket === opening.current) notify(t('canvas.project.loadFailed', { message: errorText(error) }), 'error');
        return false;
      }
      if (ticket !== opening.current) return false;
      const previous = session.current;
      if (previous && !(await previous.autosave.flush())) {
        if (ticket === opening.current) notify(t('canvas.project.switchLocked'), 'error');
        return false;
      }
      if (ticket !== opening.current || session.current !== previous) return false;
      previous?.autosave.dispose();
      previous?.runner.dispose();
      const { graph, viewport } = fromSnapshot(stored);
      store.load(graph, viewport);
      setSelectedEdge(undefined);
      const runner = createRunner({ store, projectId: id, models: () => modelsRef.current, notify, t: translate });
      const autosave = createAutosave({
        store,
        write: (snapshot, { leaving }) => writeSnapshot(id, snapshot, leaving === true),
        onState: setSaveState,
        onSaved: (updatedAt, count) => touch(id, updatedAt, count),
        onFailed: (message) => notify(translate('canvas.project.saveFailed', { message }), 'error'),
      });
      session.current = { projectId: id, runner, autosave };
      setCurrentId(id);
      setSaveState('saved');
      rememberProjectId(id);
      runner.resume();
      relay.current?.pushSoon();
      return true;
    },
    [store, notify, t, touch],
  );

  // Start: the canvas list (with a first canvas when there is none), the last open canvas, the catalogue.
  const booted = useRef(false);
  useEffect(() => {
    // Once per page, also where development mode runs effects twice.
    if (booted.current) return;
    booted.current = true;
    (async () => {
      try {
        let list = await refresh();
        if (list.length === 0) {
          await create(translate('canvas.project.defaultName'));
          list = await refresh();
        }
        const remembered = rememberedProjectId();
        const chosen = list.find((project) => project.id === remembered) ?? list[0];
        if (chosen) await open(chosen.id);
      } catch (error) {
        notify(translate('canvas.project.loadFailed', { message: errorText(error) }), 'error');
      }
    })();
    loadCatalog()
      .then(setCatalog)
      .catch((error) => notify(translate('runtime.catalog.requestFailed', { message: errorText(error) }), 'error'));
  }, [refresh, create, open, notify]);

  // The agent bridge lives as long as the page.
  useEffect(() => {
    const bridge = createAgentRelay({
      getState: store.get,
      setState: (next) => store.replace(next),
      projectId: () => session.current?.projectId ?? '',
      startRun: (nodeId) => session.current?.runner.start(nodeId) ?? Promise.resolve(translate('canvas.run.selectNode')),
      onConnection: setAgentConnected,
    });
    relay.current = bridge;
    const unsubscribe = store.subscribe(() => bridge.pushSoon());
    return () => {
      unsubscribe();
      bridge.close();
      relay.current = undefined;
    };
  }, [store]);

  // Leaving the page: the last changes go out at once, in requests that outlive the page.
  useEffect(() => {
    const leave = () => void session.current?.autosave.flush({ leaving: true });
    window.addEventListener('pagehide', leave);
    return () => {
      window.removeEventListener('pagehide', leave);
      void session.current?.autosave.flush();
      session.current?.autosave.dispose();
      session.current?.runner.dispose();
      session.current = undefined;
    };
  }, []);

  const viewCenter = useCallback((): Point => {
    const { width, height } = surfaceSize.current;
    return toWorld(store.get().viewport, { x: width / 2, y: height / 2 });
  }, [store]);

  const addNodeAt = useCallback(
    (type: NodeType, world: Point, connectFrom?: string, data?: Partial<GraphNode['data']>) => {
      const node = createNode(type, world, data);
      store.setGraph((graph) => {
        let next = addNode(graph, node);
        if (connectFrom) next = connect(next, connectFrom, node.id);
        return next;
      });
      store.setSelection([node.id]);
      return node;
    },
    [store],
  );

  const addFromToolbar = (type: NodeType) => {
    const center = viewCenter();
    const size = NODE_SIZES[type];
    const start = { x: Math.round(center.x - size.width / 2), y: Math.round(center.y - size.height / 2) };
    const node = addNodeAt(type, type === 'groupNode' ? start : freeSpot(store.get().graph, start, size));
    // The new node is selected, so the prompt dock opens over the bottom of the surface.
    const { width, height } = surfaceSize.current;
    const visible = type === 'groupNode' ? { width, height } : { width, height: Math.max(height / 2, height - DOCK_ROOM) };
    store.setViewport((viewport) => revealBox(viewport, { ...node.position, ...size }, visible));
  };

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
        const current = findNode(graph, node.id);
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

  const generate = useCallback(
    async (nodeId: string) => {
      const failure = await session.current?.runner.start(nodeId);
      if (failure) notify(failure, 'error');
    },
    [notify],
  );

  const requestDelete = useCallback(() => {
    if (selectedEdge) {
      store.setGraph((graph) => disconnect(graph, selectedEdge));
      setSelectedEdge(undefined);
      return;
    }
    const ids = store.get().selection;
    if (ids.length === 0) return;
    const nodes = ids.map((id) => findNode(store.get().graph, id)).filter((node): node is GraphNode => Boolean(node));
    const content: string[] = [];
    if (nodes.some((node) => node.data.payload.status === 'running' || node.data.payload.status === 'waiting')) {
      content.push(t('canvas.dialogs.deleteActiveTaskContent'));
    }
    if (nodes.some((node) => node.type === 'groupNode')) content.push(t('canvas.dialogs.deleteGroupContent'));
    if (content.length === 0 && nodes.length === 1) store.setGraph((graph) => removeNodes(graph, ids));
    else setDialog({ kind: 'deleteNodes', ids, content });
  }, [selectedEdge, store, t]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (isTyping(event.target) || dialog) return;
      if (preview) {
        // The preview covers the canvas: keys act on what lies under it only once it is closed.
        if (event.key === 'Escape') setPreview(undefined);
        return;
      }
      const mod = event.ctrlKey || event.metaKey;
      if (event.key === 'Delete' || event.key === 'Backspace') {
        event.preventDefault();
        requestDelete();
      } else if (mod && event.key.toLowerCase() === 'z') {
        event.preventDefault();
        if (event.shiftKey) store.redo();
        else store.undo();
      } else if (mod && event.key.toLowerCase() === 'y') {
        event.preventDefault();
        store.redo();
      } else if (event.key === 'Escape') {
        if (panel) return setPanel(undefined);
        store.setSelection([]);
        setSelectedEdge(undefined);
      }
    };
    const onPaste = (event: ClipboardEvent) => {
      if (isTyping(event.target)) return;
      const files = [...(event.clipboardData?.files ?? [])];
      if (files.length > 0) {
        event.preventDefault();
        void placeFiles(files, undefined);
      }
    };
    window.addEventListener('keydown', onKey);
    window.addEventListener('paste', onPaste);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('paste', onPaste);
    };
  }, [dialog, preview, panel, requestDelete, store, placeFiles, viewCenter]);

  const mainArea = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = mainArea.current;
    if (!element) return;
    const observer = new ResizeObserver(() => {
      const rect = element.getBoundingClientRect();
      surfaceSize.current = { width: rect.width, height: rect.height };
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const fit = () => {
    const box = boundsOf(store.get().graph.nodes);
    if (box) store.setViewport(() => fitBox(box, surfaceSize.current));
  };
  const zoomBy = (factor: number) => {
    const { width, height } = surfaceSize.current;
    store.setViewport((vp) => zoomAt(vp, vp.zoom * factor, { x: width / 2, y: height / 2 }));
  };

  const startCreate = () => setDialog({ kind: 'create', name: nextCanvasName(projects, (n) => t('canvas.project.defaultNewName', { n })) });

  const confirmDialog = async () => {
    if (!dialog) return;
    if (dialog.kind === 'create') {
      const name = dialog.name.trim();
      if (!name) return notify(t('canvas.project.nameRequired'), 'error');
      try {
        const project = await create(name);
        setDialog(undefined);
        await open(project.id);
      } catch (error) {
        notify(t('canvas.project.createFailed', { message: errorText(error) }), 'error');
      }
    } else if (dialog.kind === 'deleteProject') {
      const { project } = dialog;
      setDialog(undefined);
      const shown = session.current;
      const wasCurrent = project.id === shown?.projectId;
      if (shown && wasCurrent) {
        // Saved first, so that nothing is lost should the delete fail; then saving stops, or a
        // late save would bring the deleted canvas's snapshot back.
        await shown.autosave.flush();
        shown.autosave.dispose();
        shown.runner.dispose();
        if (session.current === shown) session.current = undefined;
      }
      let deleted = false;
      try {
        await remove(project.id);
        deleted = true;
        notify(t('canvas.project.deleted', { name: project.name }), 'success');
      } catch (error) {
        notify(t('canvas.project.deleteFailed', { message: errorText(error) }), 'error');
      }
      if (wasCurrent && !session.current) {
        try {
          let list = await refresh();
          if (list.length === 0) {
            await create(t('canvas.project.defaultName'));
            list = await refresh();
          }
          const next = deleted ? list[0] : (list.find((item) => item.id === project.id) ?? list[0]);
          if (next) await open(next.id);
        } catch (error) {
          notify(t('canvas.project.loadFailed', { message: errorText(error) }), 'error');
        }
      }
    } else {
      store.setGraph((graph) => removeNodes(graph, dialog.ids));
      setDialog(undefined);
    }
  };

  const current = projects.find((project) => project.id === currentId);
  const primary = state.selection.length > 0 ? findNode(state.graph, state.selection[state.selection.length - 1]) : undefined;
  const unsaved = saveState === 'pending' || saveState === 'saving' || saveState === 'failed';

  return (
    <div className="canvas-page">
      <header className="topbar">
        <button type="button" className={panel === 'projects' ? 'active' : ''} onClick={() => setPanel(panel === 'projects' ? undefined : 'projects')}>
          ☰ {t('canvas.toolbar.projectList')}
        </button>
        <span className="project-title" data-testid="project-title">
          {current?.name ?? t('common.loading')}
          {unsaved && <span className="muted">{t('canvas.project.unsavedSuffix')}</span>}
        </span>
        <span className="muted small">{t('canvas.toolbar.nodeCount', { count: state.graph.nodes.length })}</span>
        <span className="spacer" />
        <button type="button" onClick={startCreate}>
          + {t('canvas.toolbar.newCanvas')}
        </button>
        <button
          type="button"
          className={panel === 'agent' ? 'active' : ''}
          title={t('canvas.agent.entryTitle')}
          onClick={() => setPanel(panel === 'agent' ? undefined : 'agent')}
        >
          <span className={agentConnected ? 'dot on' : 'dot'} /> {t('canvas.agent.entry')}
        </button>
        <button type="button" title={t('canvas.toolbar.settingsTitle')} onClick={onOpenSettings}>
          ⚙ {t('common.settings')}
        </button>
      </header>

      <div className="canvas-main" ref={mainArea}>
        <CanvasView
          store={store}
          state={state}
          selectedEdge={selectedEdge}
          onSelectEdge={setSelectedEdge}
          onAddNode={(type, world, connectFrom) =>
            // A node made at the end of a connecting line gets its input port where the line ended.
            addNodeAt(type, connectFrom ? { x: world.x, y: world.y - NODE_SIZES[type].height / 2 } : world, connectFrom)
          }
          onUpload={uploadToNode}
          onDropFiles={placeFiles}
          onPreview={(url, kind) => setPreview({ url, kind })}
        />

        <nav className="tool-rail" aria-label={t('canvas.dropMenu.addNode')}>
          {ADD_BUTTONS.map(([type, key, icon]) => (
            <button key={type} type="button" title={`${t('common.add')} ${t(key)}`} aria-label={`${t('common.add')} ${t(key)}`} onClick={() => addFromToolbar(type)}>
              <span className="tool-icon">{icon}</span>
              <span className="tool-label">{t(key)}</span>
            </button>
          ))}
          <hr />
          <button type="button" title={t('canvas.toolbar.undoTitle')} disabled={!state.canUndo} onClick={store.undo}>
            ↶
          </button>
          <button type="button" title={t('canvas.toolbar.redoTitle')} disabled={!state.canRedo} onClick={store.redo}>
            ↷
          </button>
          <button type="button" title={t('common.delete')} disabled={state.selection.length === 0 && !selectedEdge} onClick={requestDelete}>
            ✕
          </button>
        </nav>

        <div className="zoom-bar">
          <button type="button" title={t('canvas.zoom.zoomOut')} onClick={() => zoomBy(1 / 1.2)}>
            −
          </button>
          <button type="button" title={t('canvas.zoom.reset')} onClick={() => store.setViewport((vp) => ({ ...vp, zoom: 1 }))}>
            {Math.round(state.viewport.zoom * 100)}%
          </button>
          <button type="button" title={t('canvas.zoom.zoomIn')} onClick={() => zoomBy(1.2)}>
            +
          </button>
          <button type="button" title={t('canvas.toolbar.fitCanvas')} onClick={fit}>
            ⤢
          </button>
        </div>

        {primary && primary.type !== 'groupNode' && state.selection.length === 1 && (
          <PromptDock
            key={primary.id}
            node={primary}
            graph={state.graph}
            models={models}
            store={store}
            onGenerate={generate}
            onStop={(nodeId) => void session.current?.runner.cancel(nodeId)}
            pickFile={pickFile}
          />
        )}

        {panel === 'projects' && (
          <ProjectPanel
            projects={projects}
            currentId={currentId}
            onOpen={(id) => void open(id).then((ok) => ok && setPanel(undefined))}
            onCreate={startCreate}
            onRename={(id, name) =>
              rename(id, name)
                .then(() => notify(t('canvas.project.renamed', { name }), 'success'))
                .catch((error) => notify(t('canvas.project.renameFailed', { message: errorText(error) }), 'error'))
            }
            onDelete={(project) => setDialog({ kind: 'deleteProject', project })}
          />
        )}
        {panel === 'agent' && <AgentPanel connected={agentConnected} onClose={() => setPanel(undefined)} />}
      </div>

      {dialog?.kind === 'create' && (
        <Dialog title={t('canvas.dialogs.createTitle')} onConfirm={confirmDialog} onCancel={() => setDialog(undefined)}>
          <label className="field">
            {t('canvas.dialogs.nameLabel')}
            <input
              autoFocus
              value={dialog.name}
              placeholder={t('canvas.dialogs.namePlaceholder')}
              onChange={(event) => setDialog({ kind: 'create', name: event.target.value })}
            />
          </label>
        </Dialog>
      )}
      {dialog?.kind === 'deleteProject' && (
        <Dialog
          title={t('canvas.dialogs.deleteProjectTitle', { name: dialog.project.name })}
          confirmText={t('common.delete')}
          danger
          focusConfirm
          onConfirm={confirmDialog}
          onCancel={() => setDialog(undefined)}
        >
          {(dialog.project.nodeCount ?? 0) > 0 && <p>{t('canvas.dialogs.deleteProjectWithNodes', { count: dialog.project.nodeCount })}</p>}
          <p>{t('canvas.dialogs.deleteIrreversible')}</p>
        </Dialog>
      )}
      {dialog?.kind === 'deleteNodes' && (
        <Dialog
          title={dialog.ids.length > 1 ? t('canvas.dialogs.deleteNodesTitle', { count: dialog.ids.length }) : t('canvas.dialogs.deleteNodeTitle')}
          confirmText={t('common.delete')}
          danger
          focusConfirm
          onConfirm={confirmDialog}
          onCancel={() => setDialog(undefined)}
        >
          {dialog.content.map((text) => (
            <p key={text}>{text}</p>
          ))}
        </Dialog>
      )}
      {preview && (
        <div className="preview" role="dialog" aria-label={t('canvas.preview.alt')} onClick={() => setPreview(undefined)}>
          {preview.kind === 'image' ? <img src={preview.url} alt={t('canvas.preview.alt')} /> : <video src={preview.url} controls autoPlay />}
          <button type="button" className="icon preview-close" title={t('canvas.preview.closeTitle')}>
            ×
          </button>
        </div>
      )}
      <input ref={fileInput} type="file" hidden />
    </div>
  );
}
