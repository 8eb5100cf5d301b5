// The server's memory of the day. Minimal for now; the round engine extends it.

export interface LiveState {
  /** The started competition (office id), or null. */
  activeCloudId: number | null;
  /** The competition open in the console, or null. */
  viewingCloudId: number | null;
  /** The floor queue, in dispatch order. */
  eventQueue: Array<Record<string, unknown>>;
}

export const live: LiveState = {
  activeCloudId: null,
  viewingCloudId: null,
  eventQueue: [],
};

export function resetLiveState(): void {
  live.activeCloudId = null;
  live.viewingCloudId = null;
  live.eventQueue = [];
}
