// Change notices. Modules low in the board's graph (camera, selection, views, input) raise
// one of these after they changed something; the features and frames above them listen.
// This keeps the import graph layered: the camera never calls a panel, a panel listens.
export interface BoardChanges {
  /** The whole board was refreshed (item views, selection box, status). */
  refresh: void;
  /** The selection changed. */
  selection: void;
  /** Items moved or scaled during a live gesture (before its commit). */
  moved: { mediaOnly: boolean };
  /** The camera was applied to the board layer. */
  camera: { settled: boolean };
  /** The view jumped: fit all, actual size or a recentre (the video panel closes). */
  viewJump: void;
  /** A pan gesture started (menus close). */
  panStart: void;
  /** The inner-edit item of a group changed. */
  innerEdit: void;
  /** A single item's record changed in place (geometry, text, name). */
  item: { id: string };
  /** A storyboard table was made and wired; features that add to every table attach here. */
  tableCreated: { id: string };
  /** A context menu was asked for at this window point; the command layer fills and shows it. */
  contextMenu: { clientX: number; clientY: number };
  /** A medium's item took its natural size on arrival, outside any history step. */
  naturalSize: { id: string };
}

export type BoardChange = keyof BoardChanges;

type Listener<K extends BoardChange> = (detail: BoardChanges[K]) => void;

const listeners = new Map<BoardChange, Set<(detail: unknown) => void>>();

export function onChange<K extends BoardChange>(kind: K, listener: Listener<K>): () => void {
  let set = listeners.get(kind);
  if (!set) listeners.set(kind, (set = new Set()));
  const l = listener as (detail: unknown) => void;
  set.add(l);
  return () => set.delete(l);
}

/** Tells every listener; one failing listener neither stops the others nor the caller. */
export function notify<K extends BoardChange>(
  kind: K,
  ...detail: BoardChanges[K] extends void ? [] : [BoardChanges[K]]
) {
  const set = listeners.get(kind);
  if (!set) return;
  for (const l of [...set]) {
    try {
      l(detail[0]);
    } catch (e) {
      console.error(`[Lumenor runtime error] ${kind} listener failed:`, e);
    }
  }
}
