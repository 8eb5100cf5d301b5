// The one real-time server of the process, for the code that sends outside a handler.
import type { Server } from 'socket.io';
import type { ClientToServerEvents, ServerToClientEvents, SocketData } from '../contract/events.ts';

export type ChannelIo = Server<ClientToServerEvents, ServerToClientEvents, Record<string, never>, SocketData>;
type ServerEvent = keyof ServerToClientEvents;

let current: ChannelIo | null = null;

export function setIo(io: Server | null): void {
  current = io as ChannelIo | null;
}

/** The real-time server, or null before the server has one (then nothing is sent). */
export function getIo(): ChannelIo | null {
  return current;
}

export function eventRoom(queueId: number): string {
  return `event:${Number(queueId)}`;
}

/** To every connection. */
export function emitToAll<E extends ServerEvent>(event: E, ...args: Parameters<ServerToClientEvents[E]>): void {
  current?.emit(event, ...args);
}

/** To the room of one round instance. */
export function emitToRoom<E extends ServerEvent>(
  queueId: number,
  event: E,
  ...args: Parameters<ServerToClientEvents[E]>
): void {
  current?.to(eventRoom(queueId)).emit(event, ...args);
}

/** To one connection. */
export function emitToSocket<E extends ServerEvent>(
  socketId: string,
  event: E,
  ...args: Parameters<ServerToClientEvents[E]>
): void {
  current?.to(socketId).emit(event, ...args);
}
