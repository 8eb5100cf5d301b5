import type { Server } from 'socket.io';

/** Registers the channel's connection handler. */
export function registerChannel(_io: Server): void {
  // handlers arrive with the channel flows
}
