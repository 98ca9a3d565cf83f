// The list of canvases and the choice of the open one.
import { useCallback, useState } from 'react';
import { projectsApi, type Project } from '../api/canvasApi';
import { DEFAULT_VIEWPORT, toSnapshot } from '../graph/snapshot';

const CURRENT_PROJECT_KEY = 'mirelo-canvas-current-project';

export function newProjectId(): string {
  return `p_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 10)}`;
}

export function rememberedProjectId(): string | null {
  try {
    return localStorage.getItem(CURRENT_PROJECT_KEY);
  } catch {
    return null;
  }
}

export function rememberProjectId(id: string): void {
  try {
    localStorage.setItem(CURRENT_PROJECT_KEY, id);
  } catch {
    // the choice is simply not kept
  }
}

/** A name not yet taken, of the form the catalogue gives for new canvases. */
export function nextCanvasName(projects: readonly Project[], nameFor: (n: number) => string): string {
  const taken = new Set(projects.map((project) => project.name));
  for (let n = projects.length + 1; ; n++) {
    const name = nameFor(n);
    if (!taken.has(name)) return name;
  }
}

export function useProjects() {
  const [projects, setProjects] = useState<Project[]>([]);

  const refresh = useCallback(async () => {
    const list = await projectsApi.list();
    setProjects(list);
    return list;
  }, []);

  const create = useCallback(async (name: string) => {
    const now = new Date().toISOString();
    const project = await projectsApi.create({ id: newProjectId(), name, createdAt: now, updatedAt: now });
    // An empty snapshot from the start, so that opening the new canvas finds one to read (a
    // canvas without one opens empty all the same).
    await projectsApi.saveGraph(project.id, toSnapshot({ nodes: [], edges: [] }, { ...DEFAULT_VIEWPORT }, now)).catch(() => undefined);
    setProjects((list) => [{ ...project, nodeCount: 0 }, ...list]);
    return project;
  }, []);

  const rename = useCallback(async (id: string, name: string) => {
    const project = await projectsApi.update(id, { name, updatedAt: new Date().toISOString() });
    setProjects((list) => list.map((item) => (item.id === id ? { ...item, ...project } : item)));
    return project;
  }, []);

  const remove = useCallback(async (id: string) => {
    await projectsApi.remove(id);
    setProjects((list) => list.filter((item) => item.id !== id));
  }, []);

  /** Records a save in the list without asking the server again. */
  const touch = useCallback((id: string, updatedAt: string, nodeCount: number) => {
    setProjects((list) =>
      [...list.map((item) => (item.id === id ? { ...item, updatedAt, nodeCount } : item))].sort((a, b) =>
        a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0,
      ),
    );
  }, []);

  return { projects, refresh, create, rename, remove, touch };
}
