// The frame every channel handler runs in: the host gate for console events, crash isolation,
// and an acknowledgement that can be answered at most once.

import type { Socket } from 'socket.io';
import {
  ADMIN_EVENT_HOST_EXCEPTIONS,
  type ClientEventName,
  type ClientToServerEvents,
  type ServerToClientEvents,
  type SocketData,
} from '../contract/events.ts';
import { isHostSocket } from '../hostAccess.ts';
import { logger } from '../logger.ts';
import type { ChannelIo } from '../state/io.ts';

export type ChannelServer = ChannelIo;
export type ChannelSocket = Socket<ClientToServerEvents, ServerToClientEvents, Record<string, never>, SocketData>;

export interface ChannelContext {
  io: ChannelServer;
  socket: ChannelSocket;
}

type AckParam<E extends ClientEventName> = Parameters<ClientToServerEvents[E]>[1];
/** The answer type of an event's acknowledgement; `never` for events that take none. */
export type AckOf<E extends ClientEventName> = NonNullable<AckParam<E>> extends (answer: infer A) => void ? A : never;
/** Always callable: a sender that passed no callback is served the same way. */
export type Reply<E extends ClientEventName> = (answer: AckOf<E>) => void;

/** A handler gets the payload unparsed: it reads it through the guards of validate.ts. */
export type ChannelHandler<E extends ClientEventName> = (ctx: ChannelContext, payload: unknown, reply: Reply<E>) => unknown;

export type HandlerMap = { [E in ClientEventName]?: ChannelHandler<E> };

/** Events that begin with "admin_" answer only to the console on the host, with one exception. */
export function isHostOnlyEvent(event: string): boolean {
  return event.startsWith('admin_') && !ADMIN_EVENT_HOST_EXCEPTIONS.has(event);
}

/** The console's rights: the host machine, and no page of another site behind it. */
export function mayUseConsoleEvents(socket: ChannelSocket): boolean {
  return isHostSocket(socket) && !socket.data.foreignOrigin;
}

function onceOnly<T>(ack: unknown): (answer: T) => void {
  let answered = false;
  return (answer: T) => {
    if (answered || typeof ack !== 'function') return;
    answered = true;
    ack(answer);
  };
}

function logHandlerError(event: string, socketId: string, err: unknown): void {
  const detail = err instanceof Error ? (err.stack ?? err.message) : err;
  logger.error(`[Handler Error] '${event}' (socket ${socketId}):`, detail, { eventName: event, socketId });
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as PromiseLike<unknown>).then === 'function';
}

/**
 * Runs one incoming event: gate, then the handler, each throw contained; so is the rejection of
 * a handler that returns a promise. Work a handler leaves for later (a timer) runs outside and
 * is caught process-wide.
 */
export function runGuarded(ctx: ChannelContext, event: string, handler: (payload: unknown, reply: (a: unknown) => void) => unknown, args: unknown[]): void {
  const { socket } = ctx;
  try {
    if (isHostOnlyEvent(event) && !mayUseConsoleEvents(socket)) {
      logger.warn(`[Admin Access] Blocked non-host socket event '${event}' from ${socket.data.clientAddress}`);
      return;
    }
    const last = args.length > 0 ? args[args.length - 1] : undefined;
    const ack = typeof last === 'function' ? last : undefined;
    const payload = ack && args.length === 1 ? undefined : args[0];
    const result = handler(payload, onceOnly(ack));
    if (isThenable(result)) result.then(undefined, (err: unknown) => logHandlerError(event, socket.id, err));
  } catch (err) {
    logHandlerError(event, socket.id, err);
  }
}

/** Registers the handlers of a map for one connection, in the order of `order`. */
export function registerHandlers(ctx: ChannelContext, handlers: HandlerMap, order: readonly ClientEventName[]): void {
  for (const event of order) {
    const handler = handlers[event] as ChannelHandler<typeof event> | undefined;
    if (!handler) continue;
    safeOn(ctx, event, (payload, reply) => handler(ctx, payload, reply as Reply<typeof event>));
  }
}

/** The guarded form of one handler, registered for this connection. */
export function safeOn(ctx: ChannelContext, event: ClientEventName | 'disconnect', handler: (payload: unknown, reply: (a: unknown) => void) => unknown): void {
  const listener = (...args: unknown[]) => runGuarded(ctx, event, handler, args);
  (ctx.socket as unknown as { on(e: string, l: (...args: unknown[]) => void): void }).on(event, listener);
}
