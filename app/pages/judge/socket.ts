// The page's one real-time connection, typed by the server's event catalogue.
import type { Socket } from 'socket.io-client';
import type { ClientToServerEvents, ServerToClientEvents } from '../../contract/events.ts';
import type { StartRoundPayload } from '../../contract/domain.ts';

export type { ClientToServerEvents, ServerToClientEvents, StartRoundPayload };
/** The round the tablet holds: the last start payload, changed in place by later pushes. */
export type HeldRound = StartRoundPayload;
export type JudgeSocket = Socket<ServerToClientEvents, ClientToServerEvents>;
export type Payload<E extends keyof ServerToClientEvents> = Parameters<ServerToClientEvents[E]>[0];

// The client script is served by the server itself (/socket.io/socket.io.js).
declare const io: () => JudgeSocket;

let socket: JudgeSocket | null = null;

export function openSocket(): JudgeSocket {
  socket ??= io();
  return socket;
}

export function getSocket(): JudgeSocket {
  if (!socket) throw new Error('The connection is not open yet.');
  return socket;
}
