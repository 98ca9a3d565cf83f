export type UpdateStatus =
  | 'idle'
  | 'checking'
  | 'available'
  | 'up-to-date'
  | 'downloading'
  | 'downloaded'
  | 'error';

export interface UpdateState {
  status: UpdateStatus;
  currentVersion: string;
  latestVersion?: string;
  notes?: unknown;
  error?: string;
  downloadProgress?: number;
  downloadedFile?: string;
}

export interface UpdateStateStore {
  get(): UpdateState;
  /** Merges members into the record; members not named keep their values. */
  merge(change: Partial<UpdateState>): UpdateState;
}

/** A copy without empty members, as the page receives it. */
function snapshot(state: UpdateState): UpdateState {
  return Object.fromEntries(Object.entries(state).filter(([, value]) => value !== undefined)) as UpdateState;
}

export function createUpdateStateStore(): UpdateStateStore {
  const state: UpdateState = { status: 'idle', currentVersion: '' };
  return {
    get: () => snapshot(state),
    merge(change) {
      Object.assign(state, change);
      return snapshot(state);
    },
  };
}
