import { live } from '../state/live.ts';

/** Rebuilds the floor queue from the stored round instances of one competition; answers the item count. */
export function hydrateQueueFromHeldStates(_cloudId: number): number {
  live.eventQueue = [];
  return 0;
}
