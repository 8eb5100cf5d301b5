// The judge logged in on a connection. Judge events act only for such a connection, and always
// for the judge of its entry, never for a member id a payload names.

import type { ClientEventName } from '../contract/events.ts';
import type { ConnectedJudge } from '../contract/domain.ts';
import { live } from '../state/live.ts';
import type { ChannelContext, Reply } from './wrapper.ts';

export function connectedJudgeOf(ctx: ChannelContext): ConnectedJudge | undefined {
  return live.connectedJudges.get(ctx.socket.id);
}

/** A judge event's handler: from a connection without a judge it does nothing at all. */
export function asJudge<E extends ClientEventName>(
  run: (ctx: ChannelContext, judge: ConnectedJudge, payload: unknown, reply: Reply<E>) => unknown,
): (ctx: ChannelContext, payload: unknown, reply: Reply<E>) => unknown {
  return (ctx, payload, reply) => {
    const judge = connectedJudgeOf(ctx);
    // The handler's result goes back to the wrapper, which also contains a rejected promise.
    return judge ? run(ctx, judge, payload, reply) : undefined;
  };
}
