// The floor of a ballot's round trip: a bare socket.io echo that writes the same rows in one
// SQLite transaction, with the same durability settings as the real server.
import http from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Server } from 'socket.io';

const dir = process.env.FLOOR_DIR!;
const db = new Database(path.join(dir, 'floor.db'));
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.exec('CREATE TABLE scores (id INTEGER PRIMARY KEY AUTOINCREMENT, competition_id INTEGER, event_name TEXT, round_id TEXT, judge_id INTEGER, dancer_num TEXT, mark_value TEXT, is_maybe BOOLEAN DEFAULT 0, queue_id INTEGER, timestamp DATETIME DEFAULT CURRENT_TIMESTAMP)');
const del = db.prepare('DELETE FROM scores WHERE queue_id = ? AND judge_id = ?');
const ins = db.prepare("INSERT INTO scores (competition_id, event_name, round_id, judge_id, dancer_num, mark_value, is_maybe, queue_id) VALUES (1, 'Bench', '1', ?, ?, '1', 0, ?)");
const write = db.transaction((judge: number, queueId: number, scores: string[]) => {
  del.run(queueId, judge);
  for (const s of scores) ins.run(judge, s, queueId);
});

const server = http.createServer();
const io = new Server(server, { pingInterval: 25_000, pingTimeout: 60_000 });
type Ballot = { judge: number; queueId: number; scores: string[] };
const submitted = new Map<number, number[]>();
io.on('connection', (socket) => {
  socket.on('echo', (p: Ballot) => {
    write(p.judge, p.queueId, p.scores);
    socket.emit('echo_ok');
  });
  // The same write plus what a ballot makes the server send besides its acknowledgement:
  // a notice to every connection and the progress to the round's room.
  socket.on('join_panel', () => socket.join('panel'));
  socket.on('echo_broadcast', (p: Ballot) => {
    write(p.judge, p.queueId, p.scores);
    const ids = [...(submitted.get(p.queueId) ?? []), p.judge];
    submitted.set(p.queueId, ids);
    io.emit('judge_submitted', { memberId: p.judge, queueId: p.queueId });
    io.to('panel').emit('admin_score_update', { queueId: p.queueId, submitted: ids, activeCount: 27, deviceCount: 27 });
    socket.emit('echo_ok');
  });
});
server.listen(0, '127.0.0.1', () => {
  console.log(`FLOOR_PORT=${(server.address() as { port: number }).port}`);
});
