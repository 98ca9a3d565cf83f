// The canvas editor page: layout, header, tools, panels and dialogs around the canvas. The
// editor itself (store, gestures, keys, commands, session) lives in ../editor.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { NodeType } from '@mirelo/core/agent/index';
import { translate } from '@mirelo/core/i18n/index';
import { documentsApi } from '../api/canvasApi';
import { errorText } from '../api/client';
import type { AgentRelay } from '../agent/relay';
import { useAgentBridge } from '../agent/useAgentBridge';
import { catalogInPageLanguage, loadCatalog, type LoadedCatalog } from '../generation/catalog';
import { usePageCatalog, useProviderLabel } from '../generation/PageCatalogContext';
import { useSettings } from '../settings/SettingsContext';
import { createRunner } from '../generation/runner';
import { addNode, boundsOf, connect, createNode, disconnect, freeSpot, NODE_SIZES, removeNodes, updateNodeData } from '../graph/graph';
import type { GraphNode, Point } from '../graph/types';
import { useI18n } from '../ui/i18n';
import { useToast } from '../ui/toast';
import { ThemeSwitch } from '../ui/ThemeSwitch';
import { createEditorCommands } from '../editor/core/commands';
import { ContextMenu } from '../editor/ContextMenu';
import { DockSlot } from './DockSlot';
import { useEditorSelector } from '../editor/hooks';
import { createInteractions, GRID_SIZE } from '../editor/core/interactions';
import { Minimap } from '../editor/Minimap';
import { SearchBox } from '../editor/SearchBox';
import { createSessions, type SaveState } from '../editor/core/session';
import { createSignal, useSignal, type Signal, type ViewSignals } from '../editor/signal';
import { createEditorStore } from '../editor/core/store';
import { focusNode, useEditorKeys } from '../editor/useEditorKeys';
import { AgentPanel } from './AgentPanel';
import { createDocumentSync } from './documentSync';
import { answerPageOps } from '../agent/pageOps';
import { ToolRail, ZoomBar } from './CanvasControls';
import { CanvasDialogs, type DialogState, type Preview } from './CanvasDialogs';
import { canvasMenuEntries } from './canvasMenu';
import { CanvasView, OVERVIEW_ZOOM, type CanvasMenu } from './CanvasView';
import { revealBox, toWorld } from '../editor/core/geometry';
import { nodeTitle } from './NodeCard';
import { ProjectPanel } from './ProjectPanel';
import { CurrentCanvasContext } from '../exchange/CurrentCanvas';
import { libraryApi } from '../exchange/libraryApi';
import { mediaDownloadAddress, startDownload } from '../exchange/exchangeApi';
import { copyImageToClipboard } from '../exchange/copyImage';
import { RestoreOffer } from '../exchange/RestoreOffer';
import { chainFromRecord, recordOfFile } from '../exchange/restore';
import { TemplateGallery } from '../exchange/TemplateGallery';
import type { Template } from '../exchange/templates';
import type { GenerationRecord } from '@mirelo/core/exchange/index';
import { uploadFile } from './media';
import { useMediaPlacement } from './useMediaPlacement';
import { nextCanvasName, rememberedProjectId, rememberProjectId, useProjects } from './useProjects';
import { FlowsProvider, useFlows } from '../flows/FlowsContext';
import { ChangesetsContext, useChangesets } from '../changesets/ChangesetsContext';
import { ChangesetPanel } from '../changesets/ChangesetPanel';

/** This page's id among the writers of a canvas. */
const CLIENT_ID = `page-${Math.random().toString(36).slice(2, 10)}${Date.now().toString(36)}`;

/**
 * The shape documentsApi.load resolves to. The session code hands it on without knowing it, so the
 * callbacks below cast it back; they must change together with `load`.
 */
type LoadedDocument = { snapshot: unknown; revision: number };

/** Height the prompt dock takes at the bottom of the surface, kept clear when revealing a new node. */
const DOCK_ROOM = 190;
/**
 * Stored as '1' or '0'; an absent entry reads as off.
 */
const SNAP_KEY = 'mirelo-canvas-snap';
/** Room above a template laid out nearer than its fit: the top of its nodes stays clear of the edge. */
const TEMPLATE_TOP_GAP = 40;

/**
 * Access to localStorage can throw, for instance where the browser blocks storage. Snapping then
 * starts switched off and the page still opens.
 */
function readSnap(): boolean {
  try {
    return localStorage.getItem(SNAP_KEY) === '1';
  } catch {
    return false;
  }
}

/**
 * Creates the long-lived editor objects once (store, commands, interactions, sessions) and wires
 * them to React state for panels, dialogs and menus. Graph edits go straight to the store, and the
 * components drawing them subscribe to it, so the page itself need not render for each edit. The
 * long-lived objects reach values that change between renders through refs. Opening a canvas goes
 * through `sessions`, which loads it and starts a runner and a document sync for it; currentId
 * follows only when onOpened reports back.
 */
export function CanvasPage({ onOpenSettings }: { onOpenSettings(): void }) {
  const { t, locale } = useI18n();
  const notify = useToast();
  const pageCatalog = usePageCatalog();
  const providerLabel = useProviderLabel();
  const settings = useSettings();
  // One store for the page's whole life. Switching canvases changes what it holds, not the object,
  // so whatever captured it stays valid.
  const store = useMemo(createEditorStore, []);
  const { projects, refresh, create, rename, remove, touch } = useProjects();
  const [currentId, setCurrentId] = useState<string>();
  // Outside React state: a save state changing with every edit re-renders only the title's mark.
  const saveState = useMemo(() => createSignal<SaveState>('saved'), []);
  // Undefined until the catalogue has loaded; until then, or if loading fails, `models` is an
  // empty list.
  const [catalog, setCatalog] = useState<LoadedCatalog>();
  // A single value, so opening one side panel closes another.
  const [panel, setPanel] = useState<'projects' | 'agent' | 'changes' | undefined>();
  // The server says when the agents' changesets change; the hook reads them again then.
  const changesetsChanged = useRef<() => void>(() => undefined);
  const [dialog, setDialog] = useState<DialogState>();
  const [thumbnails, setThumbnails] = useState<Record<string, string | null>>({});
  const [restoreOffer, setRestoreOffer] = useState<{ file: File; record: GenerationRecord; world: Point }>();
  const [preview, setPreview] = useState<Preview>();
  // Set from three places: the canvas view, a connection dropped by the user, and the keyboard's
  // node menu.
  const [menu, setMenu] = useState<CanvasMenu>();
  const [snap, setSnap] = useState(readSnap);
  const [showMinimap, setShowMinimap] = useState(true);
  // Drawn twice: as a visible hint and in a polite live region for screen readers. An empty string
  // hides the hint.
  const [announcement, setAnnouncement] = useState('');
  // Filled by useAgentBridge in an effect and emptied on its cleanup, hence the optional calls
  // wherever it is used.
  const relay = useRef<AgentRelay | undefined>(undefined);
  const fileInput = useRef<HTMLInputElement>(null);
  const searchInput = useRef<HTMLInputElement>(null);
  // A ref and not state, so resizing does not render the page. The numbers stand in until
  // CanvasView reports its first size.
  const surfaceSize = useRef({ width: 1200, height: 800 });
  // `interactions` is built once and asks for the snap setting through this ref, so a toggle takes
  // effect without rebuilding it in the middle of a gesture.
  const snapRef = useRef(snap);
  snapRef.current = snap;

  // Small pieces of view state shared by the canvas, the keys and the menu. They are signals so
  // that a change renders only those that subscribe; spaceHeld is a plain mutable box and renders
  // nothing.
  const signals = useMemo<ViewSignals>(
    () => ({ selectedEdge: createSignal<string | undefined>(undefined), renaming: createSignal<string | undefined>(undefined), spaceHeld: { current: false } }),
    [],
  );
  // Must keep its identity: it is a dependency of `commands` and of the bridge's effect, where a
  // new function would close the relay and open another.
  const screen = useCallback(() => surfaceSize.current, []);
  const commands = useMemo(() => createEditorCommands({ store, screen, grid: GRID_SIZE }), [store, screen]);
  const interactions = useMemo(
    () =>
      createInteractions({
        store,
        snapToGrid: () => snapRef.current,
        // Dropping a connection opens the add menu at that spot. The menu state remembers the
        // source in connectFrom, so the chosen node can be joined to it.
        onConnectionDropped: (source, world, at) => setMenu({ screen: at, world, connectFrom: source }),
        onConnectionRefused: (reason) => notify(reason, 'error'),
      }),
    [store, notify],
  );

  // Selecting the count rather than the list spares the page a render when one selected node is
  // swapped for another.
  const selectionCount = useEditorSelector(store, (state) => state.selection.length);
  const hasNodes = useEditorSelector(store, (state) => state.graph.nodes.length > 0);
  const selectedEdge = useSignal(signals.selectedEdge);

  // The catalogue's texts follow the page language, so it is rebuilt on a switch.
  const models = useMemo(() => (catalog ? catalogInPageLanguage(pageCatalog.catalog, catalog) : []), [catalog, locale, pageCatalog]);
  // The runner reads the models through this ref when it needs them, so a catalogue arriving late
  // or a language switch reaches an open canvas without restarting its session.
  const modelsRef = useRef(models);
  modelsRef.current = models;

  // The dependencies need stable identities. A new value in any of them builds another sessions
  // object, and the effect below that depends on `sessions` disposes of the old one, with the
  // canvas it had open.
  const sessions = useMemo(
    () =>
      createSessions({
        store,
        loadGraph: (id) => documentsApi.load(id),
        snapshotOf: (loaded) => (loaded as LoadedDocument).snapshot,
        // Called with a canvas id and its loaded document. The runner and the sync are both bound
        // to that id, not to whatever is current later. The sync gets the revision that came with
        // the snapshot, so both describe the same state of the document.
        start: (id, loaded) => {
          const runner = createRunner({ store, projectId: id, models: () => modelsRef.current, catalog: pageCatalog.catalog, settings, notify, t: translate });
          const autosave = createDocumentSync({
            store,
            projectId: id,
            revision: (loaded as LoadedDocument).revision,
            clientId: CLIENT_ID,
            api: documentsApi,
            // Returns the EventSource itself so that its owner can close it; the browser
            // reconnects it after a dropped connection.
            openEvents: (projectId, onMessage) => {
              const source = new EventSource(documentsApi.eventsPath(projectId));
              source.onmessage = (message) => onMessage(String(message.data));
              return source;
            },
            onState: (state) => saveState.set(state),
            onSaved: (updatedAt, count) => touch(id, updatedAt, count),
            onFailed: (message) => notify(translate('canvas.project.saveFailed', { message }), 'error'),
            // Starts runs with the runner of the canvas this sync belongs to, not by way of
            // sessions.current(), which may name another canvas by the time the ops arrive.
            onPageOps: (requestId, ops) => {
              relay.current?.agentSeen();
              void answerPageOps(requestId, ops, { store, startRun: (nodeId) => runner.start(nodeId) });
            },
            // While an agent works the page tells the relay what it has selected.
            onAgentChange: () => relay.current?.agentSeen(),
            onChangesets: () => changesetsChanged.current(),
          });
          return { runner, autosave };
        },
        // The selected edge belonged to the canvas before, so it is cleared. The id is remembered
        // here, after a successful opening, and not when it was asked for; a canvas that fails to
        // load is thus not the one remembered.
        onOpened: (id) => {
          signals.selectedEdge.set(undefined);
          setCurrentId(id);
          saveState.set('saved');
          rememberProjectId(id);
          relay.current?.pushSoon();
        },
        onLoadFailed: (error) => notify(translate('canvas.project.loadFailed', { message: errorText(error) }), 'error'),
        onSwitchRefused: () => notify(translate('canvas.project.switchLocked'), 'error'),
      }),
    [store, notify, touch, signals, saveState, pageCatalog, settings],
  );
  // The result tells whether the canvas was opened. Callers test it before closing a panel, moving
  // focus or adding nodes.
  const open = useCallback((id: string) => sessions.open(id), [sessions]);
  const flows = useFlows({ store, projectId: currentId, models: modelsRef, notify });
  const changesets = useChangesets(currentId, useCallback((message: string) => notify(translate('changes.failed', { message }), 'error'), [notify]));
  // The sessions were built before this hook ran and need its reload, while the hook needs the
  // current canvas id. The ref breaks that circle, and setting it on each render keeps the newest
  // reload in it.
  changesetsChanged.current = changesets.reload;
  // Counts single changes, not sets: one set with 3 items and 1 proposal and another with 2
  // proposals give 6.
  const pendingChanges = changesets.sets.reduce((sum, set) => sum + set.items.length + set.proposals.length, 0);

  // Start: the canvas list (with a first canvas when there is none), the last open canvas, the catalogue.
  const booted = useRef(false);
  useEffect(() => {
    // Once per page, also where development mode runs effects twice.
    if (booted.current) return;
    // Set before the first await; set later, a second run of the effect could still get past the
    // check and create a second first canvas.
    booted.current = true;
    (async () => {
      try {
        let list = await refresh();
        // The list is read again after creating, so that `chosen` is picked from the server's list
        // and the canvas appears in it.
        if (list.length === 0) {
          await create(translate('canvas.project.defaultName'));
          list = await refresh();
        }
        const remembered = rememberedProjectId();
        // The remembered canvas may have been deleted since, or none may be remembered; then the
        // first of the list is opened.
        const chosen = list.find((project) => project.id === remembered) ?? list[0];
        if (chosen) await open(chosen.id);
      } catch (error) {
        notify(translate('canvas.project.loadFailed', { message: errorText(error) }), 'error');
      }
    })();
    // Runs beside the opening of the canvas, so neither waits for the other. A failure is only
    // reported; the canvas can still be edited.
    loadCatalog(pageCatalog)
      .then(setCatalog)
      .catch((error) => notify(translate('runtime.catalog.requestFailed', { message: errorText(error) }), 'error'));
  }, [refresh, create, open, notify, pageCatalog]);

  // The agent bridge lives as long as the page.
  const agentConnected = useAgentBridge({ store, sessions, viewSize: screen, relay });

  // A read-only view of the open document for tests and benchmarks driving the page from outside.
  useEffect(() => {
    const inspect = {
      // Reads everything at the time of the call. Without an open canvas, projectId and revision
      // are undefined while the store's content is still returned.
      read: () => {
        const open = sessions.current();
        const { graph, viewport } = store.get();
        return { projectId: open?.projectId, revision: open?.autosave.revision(), saveState: saveState.get(), nodes: graph.nodes, edges: graph.edges, viewport };
      },
      history: () => store.historySize(),
    };
    (window as unknown as { mireloCanvas?: typeof inspect }).mireloCanvas = inspect;
  }, [sessions, store, saveState]);

  // Leaving the page: the last changes go out at once, in requests that outlive the page.
  useEffect(() => {
    // Listens to pagehide, whose handler cannot wait for a promise; the result is dropped and the
    // `leaving` flag tells the flush that the page is going.
    const leave = () => void sessions.flush({ leaving: true });
    window.addEventListener('pagehide', leave);
    return () => {
      window.removeEventListener('pagehide', leave);
      // Runs on unmount and also when `sessions` is replaced, so that an old object does not go on
      // working on the same store.
      sessions.dispose();
    };
  }, [sessions]);

  // Converts the middle of the surface from screen to world coordinates with the viewport as it is
  // at the call.
  const viewCenter = useCallback((): Point => {
    const { width, height } = surfaceSize.current;
    return toWorld(store.get().viewport, { x: width / 2, y: height / 2 });
  }, [store]);

  // The node and its edge go in with one setGraph, so no state exists with the node but not its
  // connection. The edge comes second because it refers to the node's id, and the selection comes
  // last because it names a node that must already be in the graph.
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
    // A node's position is its top left corner, so half its size is taken off: centred on (600,
    // 400), a node of 300 by 200 starts at (450, 300). freeSpot then gets this as the place to
    // begin looking.
    const start = { x: Math.round(center.x - size.width / 2), y: Math.round(center.y - size.height / 2) };
    const node = addNodeAt(type, freeSpot(store.get().graph, start, size));
    // The new node is selected, so the prompt dock opens over the bottom of the surface.
    const { width, height } = surfaceSize.current;
    // The height left free above the dock, but no less than half the surface: at 800 high it is
    // max(400, 610) = 610, at 300 high max(150, 110) = 150. Groups are given the full height.
    const visible = type === 'groupNode' ? { width, height } : { width, height: Math.max(height / 2, height - DOCK_ROOM) };
    // The box combines the position the node really got with the size of its type, since freeSpot
    // may have moved it away from `start`.
    store.setViewport((viewport) => revealBox(viewport, { ...node.position, ...size }, visible));
  };

  const { pickFile, uploadToNode, placeFiles } = useMediaPlacement({ store, fileInput, addNodeAt, viewCenter });

  // `start` resolves to a text when the run could not be started, which is shown as it is. With no
  // canvas open the call yields undefined and nothing happens.
  const generate = useCallback(
    async (nodeId: string) => {
      const failure = await sessions.current()?.runner.start(nodeId);
      if (failure) notify(failure, 'error');
    },
    [notify, sessions],
  );
  const stop = useCallback((nodeId: string) => void sessions.current()?.runner.cancel(nodeId), [sessions]);

  // Shared by the rail, the keys and the context menu. A selected edge goes first and alone:
  // selected nodes stay until the next call.
  const requestDelete = useCallback(() => {
    const edge = signals.selectedEdge.get();
    if (edge) {
      store.setGraph((graph) => disconnect(graph, edge));
      signals.selectedEdge.set(undefined);
      return;
    }
    const ids = store.get().selection;
    if (ids.length === 0) return;
    // A selected id without a node in the store yields undefined and is dropped, so the checks
    // below read real nodes only.
    const nodes = ids.map((id) => store.node(id)).filter((node): node is GraphNode => Boolean(node));
    // Collects the warnings the dialog will show, one paragraph each: one for work in progress,
    // one for groups.
    const content: string[] = [];
    if (nodes.some((node) => node.data.payload.status === 'running' || node.data.payload.status === 'waiting')) {
      content.push(t('canvas.dialogs.deleteActiveTaskContent'));
    }
    if (nodes.some((node) => node.type === 'groupNode')) content.push(t('canvas.dialogs.deleteGroupContent'));
    // Only a single node without a warning is deleted straight away. Two plain nodes still ask,
    // with an empty list of warnings, and so does one running node or one group.
    if (content.length === 0 && nodes.length === 1) store.setGraph((graph) => removeNodes(graph, ids));
    else setDialog({ kind: 'deleteNodes', ids, content });
  }, [signals, store, t]);

  const toggleSnap = useCallback(() => {
    // The updater gets the old value, so what is stored is its opposite: from on, '0' is written
    // and false returned. Writing in here is repeatable, as a second run with the same `on` stores
    // the same value.
    setSnap((on) => {
      try {
        localStorage.setItem(SNAP_KEY, on ? '0' : '1');
      } catch {
        // kept for this page only
      }
      return !on;
    });
  }, []);

  // Begins a connection by keyboard. The interactions keep the pending source; the page only
  // announces it, naming the node by its title.
  const startConnect = useCallback(
    (source: GraphNode) => {
      interactions.dispatch({ type: 'connectFrom', source: source.id });
      setAnnouncement(t('canvas.editor.connectStart', { title: nodeTitle(source, t) }));
    },
    [interactions, t],
  );
  // Ends a keyboard connection. Without a target, or when no connection is in progress, it only
  // clears the announcement.
  const finishConnect = useCallback(
    (target: string | undefined) => {
      if (target && interactions.state().kind === 'connecting') {
        // Success is read off the number of edges: a refused connection leaves it unchanged, and
        // then nothing is announced as connected. This relies on dispatch having changed the store
        // by the time it returns.
        const before = store.get().graph.edges.length;
        interactions.dispatch({ type: 'connectTo', target });
        const node = store.node(target);
        if (store.get().graph.edges.length > before && node) setAnnouncement(t('canvas.editor.connected', { title: nodeTitle(node, t) }));
        else setAnnouncement('');
      } else setAnnouncement('');
    },
    [interactions, store, t],
  );

  // The preview is modal: focus goes to its close button and back to where it was afterwards.
  const previewOpener = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (preview) {
      previewOpener.current ??= document.activeElement as HTMLElement | null;
      return;
    }
    const opener = previewOpener.current;
    previewOpener.current = null;
    // An element that has left the document cannot take focus and is skipped; preventScroll keeps
    // the browser from scrolling to the one that can.
    if (opener?.isConnected) opener.focus({ preventScroll: true });
  }, [preview]);

  // Written on every render, so key callbacks see the present dialogs and panels even if they were
  // created in an earlier render.
  const stateRef = useRef({ dialog, preview, menu, panel });
  stateRef.current = { dialog, preview, menu, panel };
  useEditorKeys({
    store,
    interactions,
    commands,
    signals,
    // The dialog is named before the preview when both are open, so the order of the tests
    // matters.
    covered: () => (stateRef.current.dialog ? 'dialog' : stateRef.current.preview ? 'preview' : undefined),
    // Closes one layer per call: preview, then menu, then side panel. The false at the end tells
    // the key handling that nothing was open. An open dialog is not handled here, but reported by
    // `covered`.
    closeTopmost: () => {
      const { preview: shown, menu: opened, panel: side } = stateRef.current;
      if (shown) setPreview(undefined);
      else if (opened) setMenu(undefined);
      else if (side) setPanel(undefined);
      else return false;
      return true;
    },
    requestDelete,
    toggleSnap,
    focusSearch: () => searchInput.current?.focus(),
    startConnect,
    finishConnect,
    onPasteFiles: (files) => void placeFiles(files, undefined),
    runFlow: (command, ids) => void flows?.run(command, ids),
    togglePin: (ids) => flows?.togglePin(ids),
    openNodeMenu: (id) => {
      const node = store.node(id);
      if (!node) return;
      // Converts a point 24 units inside the node's corner to the screen. For a node at (100, 50)
      // with zoom 2 and a viewport offset of (10, 20), the world point (124, 74) becomes (258,
      // 168).
      const { x, y, zoom } = store.get().viewport;
      const world = { x: node.position.x + 24, y: node.position.y + 24 };
      setMenu({ screen: { x: world.x * zoom + x, y: world.y * zoom + y }, world, nodeId: id });
    },
  });

  const onRename = useCallback(
    (node: GraphNode, title: string | undefined) => {
      // An undefined title changes nothing. The same goes for a title equal to the stored one, or
      // to the name already shown: storing that would turn a name derived for display into a fixed
      // title.
      if (title !== undefined && title !== (node.data.title ?? '') && title !== nodeTitle(node, t)) store.setGraph((g) => updateNodeData(g, node.id, { title }));
      // Keyboard users go on from the node they renamed.
      requestAnimationFrame(() => document.querySelector<HTMLElement>(`[data-node-id="${CSS.escape(node.id)}"]`)?.focus({ preventScroll: true }));
    },
    [store, t],
  );
  const onEditText = useCallback(
    (node: GraphNode, text: string) => {
      // Compares with the store and not with the node passed in, which may be from an older
      // render. Missing text counts as empty, so leaving an untouched field adds no change to the
      // graph.
      if (text === (store.node(node.id)?.data.payload.text ?? '')) return;
      store.setGraph((g) => updateNodeData(g, node.id, { payload: { text } }));
    },
    [store],
  );
  const onSelectResult = useCallback(
    // Which result a node shows is the user's choice: an undo step, which undo takes back.
    (node: GraphNode, index: number) => store.setGraph((g) => updateNodeData(g, node.id, { payload: { selectedIndex: index } })),
    [store],
  );
  const onPreview = useCallback(
    (url: string, kind: 'image' | 'video') => {
      const projectId = sessions.current()?.projectId;
      // The preview is asked for by address alone, so the owner is looked up among the nodes'
      // results; the first match wins. Media found in no node still opens, but without a download
      // link or details.
      const node = store.get().graph.nodes.find((candidate) => Array.isArray(candidate.data.payload.results) && candidate.data.payload.results.includes(url));
      setPreview({ url, kind, nodeId: node?.id, download: projectId && node ? mediaDownloadAddress(projectId, node.id, url) : undefined });
    },
    [sessions, store],
  );
  const onResize = useCallback((size: { width: number; height: number }) => (surfaceSize.current = size), []);
  const onDropFiles = useCallback(
    (files: File[], world: Point) => {
      // One picture saved from a canvas carries the nodes that made it: the user chooses what to bring back.
      const offered = files.length === 1 ? recordOfFile(files[0]).catch(() => undefined) : Promise.resolve(undefined);
      // recordOfFile may fail on a file it cannot read; the catch above turns that into "no
      // record", so the file is placed like any other.
      void offered.then((record) => (record ? setRestoreOffer({ file: files[0], record, world }) : placeFiles(files, world)));
    },
    [placeFiles],
  );
  // The offer is taken out of the state before the upload begins, so its buttons are gone and
  // cannot start a second restore meanwhile.
  const restoreChain = useCallback(async () => {
    const offer = restoreOffer;
    setRestoreOffer(undefined);
    if (!offer) return;
    try {
      // Uploaded first, because the rebuilt chain refers to the stored media; if this fails, the
      // graph has not been touched.
      const media = await uploadFile(offer.file, providerLabel);
      const chain = chainFromRecord(offer.record, offer.world, media, new Date().toISOString());
      // Appends to the graph as it is after the upload, so edits made while waiting are kept.
      store.setGraph((graph) => ({ ...graph, nodes: [...graph.nodes, ...chain.nodes], edges: [...graph.edges, ...chain.edges] }));
    } catch (error) {
      notify(t('runtime.server.requestFailed', { message: errorText(error) }), 'error');
    }
  }, [restoreOffer, store, notify, t, providerLabel]);
  const applyTemplate = useCallback(
    (template: Template) => {
      // Built anew for each use, and added to what is there instead of replacing it.
      const built = template.build();
      store.setGraph((graph) => ({ ...graph, nodes: [...graph.nodes, ...built.nodes], edges: [...graph.edges, ...built.edges] }));
      // Fitted, but never so far out that the new nodes show as the far-zoom picture: in a small
      // window a template is there to be read and filled in.
      requestAnimationFrame(() => {
        commands.fit();
        const box = boundsOf(built.nodes);
        // Without a box there is nothing to lay out, and a fit at or above the overview zoom is
        // already readable.
        if (!box || store.get().viewport.zoom >= OVERVIEW_ZOOM) return;
        // Its top in view, centred across: the nodes are read from the top down.
        const zoom = OVERVIEW_ZOOM;
        // Screen position is world times zoom plus offset, solved here for the offset. As an
        // example, zoom 0.5, a surface 1000 wide and a box at (200, 100) that is 600 wide give x =
        // 500 - 500 * 0.5 = 250 and y = 40 - 50 = -10, which puts the box's top at 40.
        store.setViewport(() => ({ zoom, x: screen().width / 2 - (box.x + box.width / 2) * zoom, y: TEMPLATE_TOP_GAP - box.y * zoom }));
      });
    },
    [store, commands, screen],
  );
  // The list's pictures are read when it opens, and again when a canvas is added or removed.
  useEffect(() => {
    if (panel !== 'projects') return;
    // A failure is swallowed on purpose of the list: it works without pictures, and those read
    // earlier stay.
    libraryApi.thumbnails().then(setThumbnails, () => undefined);
  }, [panel, projects.length]);
  // Another page (the activity view) asks for a node of a canvas.
  useEffect(() => {
    const onOpenNode = (event: Event) => {
      const detail = (event as CustomEvent<{ projectId?: unknown; nodeId?: unknown }>).detail;
      // The event's detail is checked at run time, as the cast above proves nothing about what was
      // dispatched; anything without two string ids is ignored.
      if (typeof detail?.projectId !== 'string' || typeof detail.nodeId !== 'string') return;
      const nodeId = detail.nodeId;
      // A canvas already shown is not opened again. Otherwise focusing waits for the opening to
      // succeed, then one more frame for the nodes to be drawn.
      const shown = sessions.current()?.projectId === detail.projectId ? Promise.resolve(true) : open(detail.projectId);
      // focusNode moves the view through `reveal`; jumpTo is put in its place here, as for the
      // search box.
      void shown.then((ok) => ok && requestAnimationFrame(() => focusNode({ ...commands, reveal: commands.jumpTo }, nodeId)));
    };
    window.addEventListener('mirelo:open-node', onOpenNode);
    return () => window.removeEventListener('mirelo:open-node', onOpenNode);
  }, [sessions, open, commands]);

  const startCreate = () => setDialog({ kind: 'create', name: nextCanvasName(projects, (n) => t('canvas.project.defaultNewName', { n })) });

  // Acts on the dialog as it was when this render's handler was made; later changes to the state
  // do not alter a confirmation already running.
  const confirmDialog = async () => {
    if (!dialog) return;
    if (dialog.kind === 'create') {
      const name = dialog.name.trim();
      // A name of spaces only is refused and the dialog stays open for another try.
      if (!name) return notify(t('canvas.project.nameRequired'), 'error');
      try {
        const project = await create(name);
        // Closed only once the canvas exists, so a failed creation leaves the dialog with the
        // typed name.
        setDialog(undefined);
        await open(project.id);
      } catch (error) {
        notify(t('canvas.project.createFailed', { message: errorText(error) }), 'error');
      }
    } else if (dialog.kind === 'deleteProject') {
      const { project } = dialog;
      setDialog(undefined);
      // Read before sessions.close(), after which the question could no longer be answered.
      const wasCurrent = project.id === sessions.current()?.projectId;
      // Saved first, so that nothing is lost should the delete fail; then saving stops, or a
      // late save would bring the deleted canvas's snapshot back.
      if (wasCurrent) await sessions.close();
      // Remembers the outcome for the choice of the next canvas below, which is made after success
      // and failure alike.
      let deleted = false;
      try {
        await remove(project.id);
        deleted = true;
        notify(t('exchange.bin.moved', { name: project.name }), 'success');
      } catch (error) {
        notify(t('canvas.project.deleteFailed', { message: errorText(error) }), 'error');
      }
      // Only when nothing is open: if the user opened another canvas while the request ran, that
      // one is left alone.
      if (wasCurrent && !sessions.current()) {
        try {
          let list = await refresh();
          // Deleting the last canvas empties the list; a new one is made so that the page has
          // something to show.
          if (list.length === 0) {
            await create(t('canvas.project.defaultName'));
            list = await refresh();
          }
          // After a failed delete the same canvas is opened again, as it was closed only for the
          // deletion. After a successful one, or if it is gone from the list anyway, the first is
          // taken.
          const next = deleted ? list[0] : (list.find((item) => item.id === project.id) ?? list[0]);
          if (next) await open(next.id);
        } catch (error) {
          notify(t('canvas.project.loadFailed', { message: errorText(error) }), 'error');
        }
      }
    } else {
      // Removes the ids recorded when the question was asked, not the selection at the time of
      // confirming.
      store.setGraph((graph) => removeNodes(graph, dialog.ids));
      setDialog(undefined);
    }
  };

  const menuItems = (opened: CanvasMenu) =>
    canvasMenuEntries(opened, {
      store,
      commands,
      t,
      addNodeAt,
      // Only raises the signal; the node card showing the title does the editing and reports
      // through onRename.
      rename: (id) => signals.renaming.set(id),
      startConnect,
      requestDelete,
      flows,
      download: (node, media) => {
        const projectId = sessions.current()?.projectId;
        if (projectId) startDownload(mediaDownloadAddress(projectId, node.id, media));
      },
    });

  // Undefined until both the list and an opened canvas are known; the header shows the loading
  // text meanwhile.
  const current = projects.find((project) => project.id === currentId);
  const titleOf = useCallback((node: GraphNode) => nodeTitle(node, t), [t]);

  return (
    <FlowsProvider value={flows}>
    <ChangesetsContext.Provider value={changesets}>
    <CurrentCanvasContext.Provider value={currentId}>
    <div className="canvas-page">
      <header className="topbar">
        <button type="button" className={panel === 'projects' ? 'active' : ''} onClick={() => setPanel(panel === 'projects' ? undefined : 'projects')}>
          ☰ {t('canvas.toolbar.projectList')}
        </button>
        <span className="project-title" data-testid="project-title">
          {current?.name ?? t('common.loading')}
          <UnsavedMark state={saveState} />
        </span>
        <NodeCount store={store} />
        <span className="spacer" />
        <SearchBox
          store={store}
          inputRef={searchInput}
          label={t('canvas.editor.findLabel')}
          placeholder={t('canvas.editor.findPlaceholder')}
          noMatches={t('canvas.editor.findNone')}
          titleOf={titleOf}
          onJump={(id) => focusNode({ ...commands, reveal: commands.jumpTo }, id)}
        />
        <a className="button-link" href="/playground">
          {t('canvas.toolbar.playground')}
        </a>
        <button type="button" title={t('canvas.toolbar.newCanvas')} onClick={startCreate}>
          +<span className="narrow-hidden"> {t('canvas.toolbar.newCanvas')}</span>
        </button>
        <button
          type="button"
          className={panel === 'agent' ? 'active' : ''}
          title={t('canvas.agent.entryTitle')}
          onClick={() => setPanel(panel === 'agent' ? undefined : 'agent')}
        >
          <span className={agentConnected ? 'dot on' : 'dot'} /> {t('canvas.agent.entry')}
        </button>
        {/* Shown while agents' changes wait for a decision (or their panel is open). */}
        {(pendingChanges > 0 || panel === 'changes') && (
        <button
          type="button"
          data-testid="changes-entry"
          className={panel === 'changes' ? 'active' : ''}
          title={t('changes.entryTitle')}
          onClick={() => setPanel(panel === 'changes' ? undefined : 'changes')}
        >
          {t('changes.entry')}
          {pendingChanges > 0 && <span className="badge badge-running">{pendingChanges}</span>}
        </button>
        )}
        <ThemeSwitch />
        <button type="button" title={t('canvas.toolbar.settingsTitle')} onClick={onOpenSettings}>
          ⚙ {t('common.settings')}
        </button>
      </header>

      <div className="canvas-main">
        <CanvasView
          store={store}
          interactions={interactions}
          signals={signals}
          onResize={onResize}
          onMenu={setMenu}
          onRename={onRename}
          onEditText={onEditText}
          onUpload={uploadToNode}
          onSelectResult={onSelectResult}
          onPreview={onPreview}
          onDropFiles={onDropFiles}
        />

        <ToolRail store={store} canAdd={currentId !== undefined} canDelete={selectionCount > 0 || Boolean(selectedEdge)} snap={snap} onAdd={addFromToolbar} onDelete={requestDelete} onToggleSnap={toggleSnap} />
        <ZoomBar store={store} commands={commands} showMinimap={showMinimap} onToggleMinimap={() => setShowMinimap((shown) => !shown)} />
        {showMinimap && hasNodes && <Minimap store={store} screen={screen} label={t('canvas.editor.minimap')} />}
        {currentId && !hasNodes && <TemplateGallery onChoose={applyTemplate} />}
        {restoreOffer && (
          <RestoreOffer
            count={restoreOffer.record.nodes.length}
            onRestore={() => void restoreChain()}
            onPictureOnly={() => {
              // Places the picture as an ordinary file where it was dropped, going straight to
              // placeFiles so that the offer is not made again.
              const offer = restoreOffer;
              setRestoreOffer(undefined);
              void placeFiles([offer.file], offer.world);
            }}
            onDismiss={() => setRestoreOffer(undefined)}
          />
        )}

        <DockSlot store={store} models={models} onGenerate={generate} onStop={stop} pickFile={pickFile} />

        {menu && (
          <ContextMenu
            title={menu.connectFrom ? t('canvas.dropMenu.addNode') : undefined}
            at={menu.screen}
            bounds={surfaceSize.current}
            items={menuItems(menu)}
            onClose={() => setMenu(undefined)}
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
            thumbnails={thumbnails}
            onDuplicate={(project) =>
              void libraryApi.duplicate(project.id).then(
                async (reply) => {
                  // Awaited before the message, so the copy is in the list when the user is told
                  // of it. The copy is not opened.
                  await refresh();
                  notify(t('exchange.imported', { name: reply.project.name }), 'success');
                },
                (error) => notify(errorText(error), 'error'),
              )
            }
            onImported={(project) => {
              notify(t('exchange.imported', { name: project.name }), 'success');
              // The list is refreshed before opening, because the header looks the title up in it.
              // The panel closes only if the canvas really opened.
              void refresh().then(() => open(project.id)).then((ok) => ok && setPanel(undefined));
            }}
            onRestored={(id) => void refresh().then(() => open(id))}
            onError={(text) => notify(text, 'error')}
            onCreateFromTemplate={(template) =>
              void create(template.name)
                .then((project) => open(project.id))
                .then((ok) => {
                  // When the new canvas did not open, the store may still hold another one, and
                  // the template's nodes would land there.
                  if (!ok) return;
                  setPanel(undefined);
                  applyTemplate(template);
                })
                .catch((error) => notify(t('canvas.project.createFailed', { message: errorText(error) }), 'error'))
            }
          />
        )}
        {panel === 'agent' && <AgentPanel connected={agentConnected} onClose={() => setPanel(undefined)} />}
        {panel === 'changes' && (
          <ChangesetPanel
            titleOf={(id) => {
              // The node may be absent from the open graph; undefined leaves it to the panel what
              // to show instead.
              const node = store.get().graph.nodes.find((candidate) => candidate.id === id);
              return node ? nodeTitle(node, t) : undefined;
            }}
            onClose={() => setPanel(undefined)}
          />
        )}
        {announcement && <div className="key-hint">{announcement}</div>}
        <div className="visually-hidden" role="status" aria-live="polite">
          {announcement}
        </div>
      </div>

      <CanvasDialogs
        dialog={dialog}
        preview={preview}
        onChange={setDialog}
        onConfirm={confirmDialog}
        onClosePreview={() => setPreview(undefined)}
        previewNode={preview?.nodeId ? store.node(preview.nodeId) : undefined}
        onShowVersion={(url) =>
          setPreview((shown) => {
            const projectId = sessions.current()?.projectId;
            // `shown` is undefined if the preview has been closed, and stays so. The node id is
            // kept, as another version belongs to the same node, but the download address has to
            // be made again for the new file.
            return shown && { ...shown, url, download: projectId && shown.nodeId ? mediaDownloadAddress(projectId, shown.nodeId, url) : undefined };
          })
        }
        onCopyImage={(url) =>
          void copyImageToClipboard(url).then(
            () => notify(t('exchange.viewer.copied'), 'success'),
            (error) => notify(t('exchange.viewer.copyFailed', { message: errorText(error) }), 'error'),
          )
        }
      />
      <input ref={fileInput} type="file" hidden />
    </div>
    </CurrentCanvasContext.Provider>
    </ChangesetsContext.Provider>
    </FlowsProvider>
  );
}

/**
 * A failed save counts as unsaved, since the changes have not reached the server. Going from
 * pending to saving gives the same answer, so the mark does not flicker.
 */
const isUnsaved = (state: SaveState) => state === 'pending' || state === 'saving' || state === 'failed';

/**
 * A component of its own so that the subscription to the save state sits here and not in the page.
 */
function UnsavedMark({ state }: { state: Signal<SaveState> }) {
  const { t } = useI18n();
  return useSignal(state, isUnsaved) ? <span className="muted">{t('canvas.project.unsavedSuffix')}</span> : null;
}

/**
 * Subscribes to the node count by itself, so adding a node updates this text without the page
 * having to pass the number down.
 */
function NodeCount({ store }: { store: ReturnType<typeof createEditorStore> }) {
  const { t } = useI18n();
  const count = useEditorSelector(store, (state) => state.graph.nodes.length);
  return <span className="muted small">{t('canvas.toolbar.nodeCount', { count })}</span>;
}
