// Which tablets are on the floor: battery reports of logged-in judges, a judge going offline
// when the connection ends, and the free-text issue report.

import { logger } from '../logger.ts';
import { live } from '../state/live.ts';
import { asJudge } from './judges.ts';
import { idOf, recordOf, textOf } from './validate.ts';
import type { ChannelContext, HandlerMap } from './wrapper.ts';

/** A battery level stays a whole percentage from 0 to 100, or unknown. */
function telemetryOf(payload: unknown): { battery: number | null; isCharging: boolean } {
  const t = recordOf(payload);
  const level = idOf(t.battery);
  return { battery: level === null ? null : Math.min(100, Math.max(0, Math.round(level))), isCharging: t.isCharging === true };
}

/** Nothing else of the judge changes: the judge stays on every list and panel. */
export function onDisconnect(ctx: ChannelContext): void {
  const judge = live.connectedJudges.get(ctx.socket.id);
  if (!judge) return;
  live.connectedJudges.delete(ctx.socket.id);
  ctx.io.emit('judge_status_update', { memberId: judge.memberId, status: 'offline' });
}

export const handlers: HandlerMap = {
  judge_telemetry: asJudge((ctx, judge, payload) => {
    judge.telemetry = telemetryOf(payload);
    // The console reloads its judge list, which shows battery and charging.
    ctx.io.emit('judge_status_update');
  }),
  judge_report_issue: (_ctx, payload) => {
    const report = recordOf(payload);
    logger.info(`ISSUE REPORT: Dancer ${textOf(report.dancer)}, ${textOf(report.type)}: ${textOf(report.reason)}`);
  },
};
