/*
 * Checks how a queue of rounds is rebuilt from held_states rows, first by calling the row mapper
 * directly and then through a server restart. The mapper tests need no server: heldRow supplies a
 * complete row and a test overrides just the columns it is about. The restart tests write a live
 * flag and rows into the database, stop the server with its data kept, and start a second one on
 * the same directory. What recovery did is then read from the `live` object, which the test shares
 * with the server running in its own process.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/server.ts';
import { useTempDb } from '../helpers/tempDb.ts';
import { getDb } from '../../app/db.ts';
import { live } from '../../app/state/live.ts';
import { writeCompetitionDownload } from '../../app/office/importWrite.ts';
import { hydrateQueueFromHeldStates, queueItemFromHeldRow, type HeldStateRow } from '../../app/engine/hydrateQueue.ts';
import { sampleCompetition } from '../fakeOffice/server.ts';

/**
 * Both set rows of the sample competition carry this cloud id, so one UPDATE by cloud_id marks the
 * two sets together.
 */
const TWO = 4721;

/**
 * The JSON columns start as null, so an override shows which stored column feeds which item field.
 * `over` is spread last and therefore wins over a default.
 */
function heldRow(over: Partial<HeldStateRow>): HeldStateRow {
  return {
    queue_id: 1,
    event_name: 'Solo U10 Primary',
    round_id: 2,
    status: 'QUEUED',
    state_json: null,
    judge_ids_json: null,
    submitted_ids_json: null,
    floor_state_json: null,
    set_identifier: 2,
    ...over,
  };
}

describe('a queue item from a stored instance', () => {
  it('takes every field from the row and its snapshot, in order', () => {
    const item = queueItemFromHeldRow(
      heldRow({
        state_json: JSON.stringify({
          heats: [{ id: 1, dancers: ['101'] }, { id: 2, dancers: ['102'] }],
          dancers: ['101', '102', '103'],
          mode: 'FINAL',
          recallCount: 0,
          activeHeatId: 2,
          activatedHeatIds: [1, 2],
        }),
        judge_ids_json: '[30101,30102]',
        submitted_ids_json: '[30101]',
        floor_state_json: '{"103":"AWOL"}',
        status: 'HELD_COMPERE',
      }),
      TWO,
    );
    expect(item).toEqual({
      queueId: 1, cloudId: TWO, setId: 2, eventName: 'Solo U10 Primary', round: 2,
      heats: [{ id: 1, dancers: ['101'] }, { id: 2, dancers: ['102'] }],
      dancers: ['101', '102', '103'], mode: 'FINAL', recallCount: 0, status: 'HELD_COMPERE',
      floorState: { '103': 'AWOL' }, activeHeatId: 2, activatedHeatIds: [1, 2], activeJudgeIds: [30101, 30102], submittedIds: [30101],
    });
    // toEqual ignores key order and keys holding undefined, so the names are compared again as an
    // ordered list.
    expect(Object.keys(item)).toEqual([
      'queueId', 'cloudId', 'setId', 'eventName', 'round', 'heats', 'dancers', 'mode', 'recallCount', 'status',
      'floorState', 'activeHeatId', 'activatedHeatIds', 'activeJudgeIds', 'submittedIds',
    ]);
    expect(item).not.toHaveProperty('localCompId');
    expect(item).not.toHaveProperty('activeSessionPanel');
  });

  it('fills the gaps: dancers from the heats, heat defaults, empty lists and floor', () => {
    const item = queueItemFromHeldRow(
      heldRow({ state_json: JSON.stringify({ heats: [{ id: 1, dancers: ['104', '101'] }, { id: 2, dancers: ['102'] }], mode: 'RECALL', recallCount: 6 }) }),
      TWO,
    );
    // With no dancers in the snapshot, the list is joined from the heats in heat order and left
    // unsorted: ['104', '101'] followed by ['102'] gives 104, 101, 102.
    expect(item).toMatchObject({ dancers: ['104', '101', '102'], activeHeatId: 1, activatedHeatIds: [1], activeJudgeIds: [], submittedIds: [], floorState: {} });
    const bare = queueItemFromHeldRow(heldRow({ state_json: '{}' }), TWO);
    // Without stored heats the key is left off altogether, while dancers still comes back as an
    // empty list.
    expect(bare).not.toHaveProperty('heats');
    expect(bare.dancers).toEqual([]);
  });

  it('raises on a row it cannot read and leaves the queue empty', () => {
    const t = useTempDb();
    try {
      writeCompetitionDownload(t.db, sampleCompetition().reply as any, 'HLF-2027', new Date());
      // held_states refers to a set by its local row id, not by the cloud id, so that id is looked
      // up first.
      const setId = (t.db.prepare('SELECT id FROM competitions WHERE set_identifier = 1').get() as any).id;
      t.db.prepare("INSERT INTO held_states (queue_id, competition_id, event_name, round_id, state_json) VALUES (5, ?, 'E', 1, '{bad')").run(setId);
      // A leftover item shows that a failed rebuild clears the queue instead of keeping old
      // entries.
      live.eventQueue = [{ queueId: 9 } as any];
      expect(() => hydrateQueueFromHeldStates(TWO)).toThrow(/5/);
      expect(live.eventQueue).toEqual([]);
    } finally {
      t.cleanup();
    }
  });
});

describe('restart with a live competition', () => {
  let srv: TestServer | null = null;
  afterEach(async () => {
    await srv?.stop();
    srv = null;
    vi.restoreAllMocks();
  });

  async function restartWith(rows: Array<[number, string]>): Promise<void> {
    const first = await startTestServer();
    const db = getDb();
    writeCompetitionDownload(db, sampleCompetition().reply as any, 'HLF-2027', new Date());
    db.prepare('UPDATE competitions SET is_live_session = 1 WHERE cloud_id = ?').run(TWO);
    const setIds = (db.prepare('SELECT id FROM competitions ORDER BY set_identifier').all() as any[]).map((r) => r.id);
    // Rows alternate between the sets: i % 2 puts the first row on set 1 and the second on set 2.
    rows.forEach(([queueId, state], i) =>
      db
        .prepare("INSERT INTO held_states (queue_id, competition_id, event_name, round_id, status, state_json) VALUES (?, ?, ?, 1, 'QUEUED', ?)")
        .run(queueId, setIds[i % 2], `Event ${queueId}`, state),
    );
    // keepData leaves the directory in place, so the second server opens the same rows and runs
    // the recovery.
    await first.stop({ keepData: true });
    srv = await startTestServer({ dataDir: first.dataDir });
  }

  it('makes the competition live again and brings its queue back', async () => {
    // 300 goes in first, on set 1, so the expected 100, 300 follows neither insertion order nor
    // set number.
    await restartWith([
      [300, JSON.stringify({ heats: [{ id: 1, dancers: ['201'] }], mode: 'RECALL' })],
      [100, JSON.stringify({ heats: [{ id: 1, dancers: ['101'] }], mode: 'FINAL' })],
    ]);
    expect(live.activeCloudId).toBe(TWO);
    expect(live.viewingCloudId).toBeNull();
    expect(live.eventQueue.map((q) => [q.queueId, q.setId, q.mode])).toEqual([
      [100, 2, 'FINAL'],
      [300, 1, 'RECALL'],
    ]);
  });

  it('keeps the competition live with an empty queue when a stored instance cannot be read', async () => {
    // The spy has to exist before the restart, because the error is logged while the second server
    // starts.
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    await restartWith([[100, '{"heats":']]);
    expect(live.activeCloudId).toBe(TWO);
    expect(live.eventQueue).toEqual([]);
    expect(err.mock.calls.some((c) => c[0] === '[Startup Recovery] Failed to resume live session:')).toBe(true);
  });
});
