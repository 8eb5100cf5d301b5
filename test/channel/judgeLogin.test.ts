/*
 * Tests how a tablet becomes a judge's tablet and what it is sent right afterwards. One group
 * covers PIN and token logins, the lock per address and the rule of one tablet per judge; the
 * other covers the return to a running round or an open roll call. Login results arrive as events,
 * not as acknowledgements, so a test either waits for one named event or records everything up to
 * a round trip. live.connectedJudges holds the logged-in tablets by socket id.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { revokeAllLoginTokens } from '../../app/channel/loginTokens.ts';
import type { JudgeLoginSuccess } from '../../app/contract/events.ts';
import type { StartRoundPayload } from '../../app/contract/domain.ts';
import { startRoundInternal } from '../../app/engine/startRound.ts';
import { eventSessionStore } from '../../app/state/eventSessionStore.ts';
import { live } from '../../app/state/live.ts';
import { connectSocket, NON_HOST } from '../helpers/net.ts';
import { nextEvent, roundTrip, startFloor, type Floor } from '../helpers/seedFloor.ts';
import { logMessages, recorder } from './support.ts';

const LOCKED_30 = 'Too many attempts. Please wait 30s and try again.';

describe('judge login', () => {
  let floor: Floor;
  beforeEach(async () => {
    eventSessionStore.clear();
    floor = await startFloor();
  });
  afterEach(() => floor.close());

  // Connects from a chosen loopback address, which makes one machine look like several devices to
  // the server.
  const from = (localAddress: string) => connectSocket(floor.server.url, { localAddress });

  /** Sends each PIN in turn and answers what came back for each. */
  async function attempts(socket: Socket, pins: string[]): Promise<string[]> {
    const seen = recorder(socket);
    for (const pin of pins) socket.emit('judge_login', pin);
    await roundTrip(socket);
    // Removes the recorder, because some tests call this again on the same socket.
    socket.offAny();
    return seen.map((e) => (e.event === 'login_error' ? String(e.args[0]) : e.event)).filter((e) => e !== 'judge_status_update');
  }

  it('refuses every PIN while no competition is live, and never locks the address for it', async () => {
    live.activeCloudId = null;
    const tablet = await floor.tablet();
    // Six tries are one more than the five that lock an address, so the login that succeeds below
    // proves that none of them was counted.
    expect(await attempts(tablet, Array(6).fill('0000'))).toEqual(Array(6).fill('Waiting for Scrutineer to start competition...'));
    live.activeCloudId = floor.comp.cloudId;
    expect(await attempts(tablet, ['1111'])).toEqual(['login_success']);
  });

  it('locks an address for 30 s at its fifth wrong PIN, right PIN or not, and leaves other addresses alone', async () => {
    const tablet = await floor.tablet();
    // The fifth wrong PIN still gets the ordinary message; the lock shows only from the next
    // attempt on, which is refused although its PIN is right.
    expect(await attempts(tablet, Array(5).fill('0000'))).toEqual(Array(5).fill('Invalid PIN.'));
    expect(await attempts(tablet, ['1111'])).toEqual([LOCKED_30]);
    expect(logMessages(floor.server)).toContain(`[Judge Login] Rate-limited PIN attempt from ${NON_HOST}, 30s remaining`);

    const other = await from('127.0.0.3');
    expect(await attempts(other, ['0000', '1111'])).toEqual(['Invalid PIN.', 'login_success']);
  });

  it('keeps counting failures across a right PIN, so a known PIN cannot cover guessing', async () => {
    const tablet = await floor.tablet();
    // Four failures, then a right PIN that logs in but does not reset the count. '0005' is
    // therefore the fifth failure, and the last '2222' meets the lock. With a reset, '0005' would
    // have been the first failure again and '2222' would have succeeded.
    expect(await attempts(tablet, ['0001', '0002', '0003', '0004', '2222', '0005', '2222'])).toEqual([
      'Invalid PIN.',
      'Invalid PIN.',
      'Invalid PIN.',
      'Invalid PIN.',
      'login_success',
      'Invalid PIN.',
      LOCKED_30,
    ]);
  });

  it('keeps one tablet per judge: a second login forces the first out, with no offline status', async () => {
    // Recording starts before the first login, so the list checked at the end covers both logins
    // and the disconnect.
    const console_ = recorder(floor.host);
    const first = await floor.judge('1111');
    const forced = nextEvent(first, 'force_logout');
    const second = await floor.judge('1111');
    expect(await forced).toBe('This account has logged in on another device.');
    // The old socket's entry is gone as soon as the second login is through, before the old tablet
    // has disconnected.
    expect([...live.connectedJudges.keys()]).toEqual([second.id]);

    // The replaced tablet leaves after its judge has moved on. Reporting offline at this point
    // would show a judge as gone who is still connected on the second tablet.
    first.disconnect();
    await roundTrip(second);
    await roundTrip(floor.host);
    expect(console_.filter((e) => e.event === 'judge_status_update').map((e) => e.args[0])).toEqual([
      { memberId: 501, status: 'online' },
      { memberId: 501, status: 'online' },
    ]);
  });

  it('takes the token of the last login back after a reconnect, and no other', async () => {
    // Logs in by hand, because the test needs the token that login_success carries.
    const tablet = await floor.tablet();
    const success = nextEvent<JudgeLoginSuccess>(tablet, 'login_success');
    tablet.emit('judge_login', '1111');
    const { token, memberId, name, panel } = await success;
    expect({ memberId, name, panel }).toEqual({ memberId: 501, name: 'Aoife Byrne', panel: 'A' });
    expect(token).toMatch(/^[\w-]{43}$/);
    tablet.disconnect();

    const again = await floor.tablet();
    const relogin = nextEvent<JudgeLoginSuccess>(again, 'login_success');
    again.emit('judge_login', { memberId: 501, token });
    // Logging in with a token returns the same token, so a tablet can go on using the one it has
    // stored.
    expect(await relogin).toMatchObject({ memberId: 501, token });

    // Uses a fresh tablet for each try and waits for the rejection event alone, so a login that
    // was wrongly accepted cannot satisfy it.
    const rejected = async (login: unknown) => {
      const s = await floor.tablet();
      const answer = nextEvent(s, 'login_token_rejected');
      s.emit('judge_login', login as never);
      return answer;
    };
    // The token is valid but was issued to judge 501, so it must not open the account of another
    // judge.
    expect(await rejected({ memberId: 502, token })).toBe('Please log in again with your PIN.');
    // Dropping the first character and adding one at the end keeps the length, so the refusal
    // cannot rest on length alone.
    expect(await rejected({ memberId: 501, token: token.slice(1) + 'x' })).toBe('Please log in again with your PIN.');
    // A PIN login on another tablet hands out a new token; the old one is finished.
    await floor.judge('1111');
    expect(await rejected({ memberId: 501, token })).toBe('Please log in again with your PIN.');
    const latest = await floor.tablet();
    const fresh = nextEvent<JudgeLoginSuccess>(latest, 'login_success');
    latest.emit('judge_login', '1111');
    const newToken = (await fresh).token;
    revokeAllLoginTokens();
    // This token came from the latest login and would have been accepted a moment earlier; only
    // the revocation makes it fail.
    expect(await rejected({ memberId: 501, token: newToken })).toBe('Please log in again with your PIN.');
  });
});

describe('login catch-up', () => {
  let floor: Floor;
  beforeEach(async () => {
    eventSessionStore.clear();
    floor = await startFloor();
  });
  afterEach(() => floor.close());

  // Logs in with a PIN and keeps the token next to the socket, so that a test can drop the
  // connection and come back as the same judge.
  async function login(pin: string): Promise<{ socket: Socket; token: string }> {
    const socket = await floor.tablet();
    const ok = nextEvent<JudgeLoginSuccess>(socket, 'login_success');
    socket.emit('judge_login', pin);
    return { socket, token: (await ok).token };
  }

  it('puts a reconnecting judge back into the round with its stored marks, and keeps a submitted judge submitted', async () => {
    const a = await login('1111');
    const b = await login('2222');
    const started = nextEvent<StartRoundPayload>(a.socket, 'start_round');
    const result = startRoundInternal({
      cloudId: floor.comp.cloudId,
      setId: 1,
      eventName: 'U10 Novice Solo',
      round: 1,
      heats: [{ id: 1, dancers: ['101', '102', '103'] }],
      activeJudgeIds: [501, 502],
      queueId: 5005,
    });
    expect(result).toMatchObject({ success: true, queueId: 5005 });
    await started;
    const received = nextEvent(a.socket, 'round_submitted');
    a.socket.emit('judge_submit_score', { queueId: 5005, mode: 'RECALL', scores: ['101', '103'] });
    // Waits until the server has confirmed the marks. Disconnecting earlier could lose the
    // submission and leave nothing to restore.
    await received;

    a.socket.disconnect();
    const back = await floor.tablet();
    // Attached before the login is sent, because the catch-up events follow straight after
    // login_success.
    const seen = recorder(back);
    back.emit('judge_login', { memberId: 501, token: a.token });
    await roundTrip(back);
    // The order is part of the check: the round has to be opened before the tablet can be told
    // that it was already submitted.
    expect(seen.map((e) => e.event).filter((e) => e !== 'judge_status_update')).toEqual(['login_success', 'start_round', 'round_submitted']);
    const payload = seen.find((e) => e.event === 'start_round')!.args[0] as StartRoundPayload;
    expect(payload).toMatchObject({
      queueId: 5005,
      eventName: 'U10 Novice Solo',
      round: 1,
      dancers: ['101', '102', '103'],
      floorState: {},
      activeHeatId: 1,
      activatedHeatIds: [1],
      existingIncidents: {},
      pendingAdditions: [],
    });
    // Marks are grouped by member id, not by the judge's row id. Dancer 102 was not marked and has
    // no entry, not even one with an empty mark.
    expect(payload.existingScores).toEqual({
      501: [
        { dancer_num: '101', mark_value: '1', is_maybe: 0 },
        { dancer_num: '103', mark_value: '1', is_maybe: 0 },
      ],
    });
    expect(payload.offenceDefinitions).toHaveLength(7);

    // A judge who has not submitted goes back to editable marking.
    b.socket.disconnect();
    const bBack = await floor.tablet();
    const bSeen = recorder(bBack);
    bBack.emit('judge_login', { memberId: 502, token: b.token });
    await roundTrip(bBack);
    // The same path without round_submitted: judge 502 has sent no scores, so the round stays open
    // for marking.
    expect(bSeen.map((e) => e.event).filter((e) => e !== 'judge_status_update')).toEqual(['login_success', 'start_round']);
  });

  it('brings a judge back to the roll call that calls it, showing whether it already answered', async () => {
    const c = await login('3333');
    const prompt = nextEvent(c.socket, 'judge_show_ready_btn');
    // Opens a roll call for instance 6006, which has not been started, with judge 503 alone on the
    // panel. A returning judge can therefore only be caught up through the roll call, not through
    // a running round.
    await floor.host.timeout(5000).emitWithAck('admin_call_to_floor', { eventName: 'U10 Novice Solo', queueId: 6006, activeSessionPanel: [503] });
    await prompt;
    c.socket.emit('judge_is_ready', { queueId: 6006 });
    // Makes sure the ready answer has been handled before the tablet goes; otherwise alreadyReady
    // below would depend on timing.
    await roundTrip(c.socket);

    c.socket.disconnect();
    const back = await floor.tablet();
    const again = nextEvent(back, 'judge_show_ready_btn');
    // Returns with the PIN instead of the token, which shows that the catch-up does not depend on
    // how the judge logs in.
    back.emit('judge_login', '3333');
    expect(await again).toEqual({ eventName: 'U10 Novice Solo', filterIds: [503], queueId: 6006, alreadyReady: true });

    // A judge not called by the roll call gets no prompt from it.
    const other = await floor.tablet();
    const seen = recorder(other);
    other.emit('judge_login', '1111');
    await roundTrip(other);
    // Judge 501 is not in the list [503], so the login succeeds without a prompt even though a
    // roll call is open.
    expect(seen.map((e) => e.event)).not.toContain('judge_show_ready_btn');
  });
});
