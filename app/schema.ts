// The nine tables as a fresh file gets them. Columns added later in the product's life
// come from MIGRATIONS, so an older file and a fresh one end with the same columns.
export const CREATE_TABLES: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS competitions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    cloud_id INTEGER,
    name TEXT,
    date TEXT,
    set_identifier INTEGER,
    status TEXT DEFAULT 'PENDING',
    scrutineer_id INTEGER,
    access_code TEXT,
    deleted_at DATETIME DEFAULT NULL,
    split_panels_enabled BOOLEAN DEFAULT 0,
    local_reg_start INTEGER DEFAULT 701,
    local_reg_end INTEGER DEFAULT 999,
    last_synced_at DATETIME DEFAULT CURRENT_TIMESTAMP
  )`,
  `CREATE TABLE IF NOT EXISTS judges (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    competition_id INTEGER REFERENCES competitions(id) ON DELETE CASCADE,
    member_id INTEGER,
    name TEXT,
    access_code TEXT,
    letter TEXT,
    panel TEXT DEFAULT 'A'
  )`,
  `CREATE TABLE IF NOT EXISTS judge_exclusions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    judge_id INTEGER REFERENCES judges(id) ON DELETE CASCADE,
    dancer_basic_id INTEGER
  )`,
  `CREATE TABLE IF NOT EXISTS dancers (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    competition_id INTEGER REFERENCES competitions(id) ON DELETE CASCADE,
    basic_id INTEGER,
    comp_number TEXT,
    name TEXT,
    school TEXT,
    grade_solo TEXT,
    grade_slow TEXT,
    grade_pairs TEXT,
    age_group TEXT,
    reg_solo BOOLEAN DEFAULT 0,
    reg_slow BOOLEAN DEFAULT 0,
    reg_pairs BOOLEAN DEFAULT 0
  )`,
  `CREATE TABLE IF NOT EXISTS scores (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    competition_id INTEGER,
    event_name TEXT,
    round_id TEXT,
    judge_id INTEGER,
    dancer_num TEXT,
    mark_value TEXT,
    is_maybe BOOLEAN DEFAULT 0,
    queue_id INTEGER,
    timestamp DATETIME DEFAULT CURRENT_TIMESTAMP
  )`,
  `CREATE TABLE IF NOT EXISTS round_history (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    competition_id INTEGER,
    event_name TEXT,
    round_id TEXT,
    dancers_started INTEGER,
    dancers_qualified INTEGER,
    starting_dancers_json TEXT,
    qualified_dancers_json TEXT,
    is_final BOOLEAN DEFAULT 0,
    panel_used TEXT,
    timestamp DATETIME DEFAULT CURRENT_TIMESTAMP
  )`,
  `CREATE TABLE IF NOT EXISTS held_states (
    queue_id INTEGER PRIMARY KEY,
    competition_id INTEGER,
    event_name TEXT,
    round_id INTEGER,
    status TEXT DEFAULT 'HELD',
    state_json TEXT,
    judge_ids_json TEXT,
    submitted_ids_json TEXT,
    floor_state_json TEXT,
    timestamp DATETIME DEFAULT CURRENT_TIMESTAMP
  )`,
  `CREATE TABLE IF NOT EXISTS incident_reports (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    competition_id INTEGER REFERENCES competitions(id) ON DELETE CASCADE,
    event_name TEXT,
    round_id INTEGER,
    judge_id INTEGER REFERENCES judges(id) ON DELETE CASCADE,
    dancer_num TEXT,
    incident_type TEXT,
    offence_code TEXT,
    notes TEXT,
    is_confirmed BOOLEAN DEFAULT 0,
    resolution TEXT DEFAULT 'PENDING',
    timestamp DATETIME DEFAULT CURRENT_TIMESTAMP
  )`,
  `CREATE TABLE IF NOT EXISTS partnerships (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    competition_id INTEGER REFERENCES competitions(id) ON DELETE CASCADE,
    dancer_1_num TEXT,
    dancer_2_num TEXT,
    pair_label TEXT
  )`,
];

/**
 * One column to add to a table that already exists, in the pieces of an ALTER TABLE ADD COLUMN
 * statement. CREATE TABLE IF NOT EXISTS leaves an existing table as it is, so a new column in
 * CREATE_TABLES does not reach an older file without an entry below. Some entries repeat a column
 * of CREATE_TABLES, as judges.letter does; others, such as competitions.venue, stand only in the
 * list. Applying an entry therefore has to cope with a column that is already there, since SQLite
 * rejects a duplicate name.
 */
export interface Migration {
  /**
   * Has to name a table from CREATE_TABLES, because ADD COLUMN fails on a missing table; the
   * tables must exist before the migrations run. The type is a plain string, so a misspelt name
   * passes the compiler.
   */
  table: string;
  /**
   * SQL cannot bind a table or column name as a parameter, so both belong in the statement text
   * and must stay fixed identifiers written in the code.
   */
  column: string;
  /**
   * Type and default as they follow the column name in SQL. A text default brings its own quotes,
   * as in TEXT DEFAULT 'A'. Rows already in the table take the default, so an old judge reads
   * panel 'A', while letter, which has none, reads NULL. Where CREATE_TABLES has the column too,
   * both places agree on type and default, except for last_synced_at; change them together.
   */
  definition: string;
}

// Order matters: an older file gains its columns at the end in exactly this order.
export const MIGRATIONS: readonly Migration[] = [
  { table: 'judges', column: 'letter', definition: 'TEXT' },
  { table: 'judges', column: 'panel', definition: "TEXT DEFAULT 'A'" },
  { table: 'round_history', column: 'qualified_dancers_json', definition: 'TEXT' },
  { table: 'round_history', column: 'is_final', definition: 'BOOLEAN DEFAULT 0' },
  { table: 'round_history', column: 'panel_used', definition: 'TEXT' },
  { table: 'scores', column: 'is_maybe', definition: 'BOOLEAN DEFAULT 0' },
  { table: 'scores', column: 'queue_id', definition: 'INTEGER' },
  { table: 'held_states', column: 'floor_state_json', definition: 'TEXT' },
  { table: 'held_states', column: 'submitted_ids_json', definition: 'TEXT' },
  { table: 'held_states', column: 'status', definition: "TEXT DEFAULT 'HELD'" },
  { table: 'competitions', column: 'split_panels_enabled', definition: 'BOOLEAN DEFAULT 0' },
  { table: 'incident_reports', column: 'resolution', definition: "TEXT DEFAULT 'PENDING'" },
  { table: 'competitions', column: 'local_reg_start', definition: 'INTEGER DEFAULT 701' },
  { table: 'competitions', column: 'local_reg_end', definition: 'INTEGER DEFAULT 999' },
  { table: 'competitions', column: 'venue', definition: 'TEXT' },
  { table: 'competitions', column: 'promoter', definition: 'TEXT' },
  { table: 'competitions', column: 'event_organiser', definition: 'TEXT' },
  { table: 'competitions', column: 'scrutineer_name', definition: 'TEXT' },
  { table: 'competitions', column: 'association', definition: 'TEXT' },
  { table: 'competitions', column: 'is_championship', definition: 'BOOLEAN DEFAULT 0' },
  // SQLite refuses ALTER TABLE ADD COLUMN with a non-constant default, hence no default here;
  // initDB fills existing rows right after the migrations.
  { table: 'competitions', column: 'last_synced_at', definition: 'DATETIME' },
  { table: 'dancers', column: 'reg_pairs', definition: 'BOOLEAN DEFAULT 0' },
  { table: 'dancers', column: 'grade_pairs', definition: 'TEXT' },
  { table: 'competitions', column: 'is_live_session', definition: 'BOOLEAN DEFAULT 0' },
  { table: 'held_states', column: 'manual_judge_ids_json', definition: "TEXT DEFAULT '[]'" },
  { table: 'round_history', column: 'sent_to_compere', definition: 'BOOLEAN DEFAULT 0' },
];

/**
 * The same tables in the same order as CREATE_TABLES. Neither list is derived from the other, so a
 * new table has to be added to both. A table comes before those that reference it, for example
 * judges before judge_exclusions, so deleting children first means going in reverse. scores,
 * round_history and held_states hold competition_id without a foreign key, so deleting a
 * competition does not cascade to them.
 */
export const TABLE_NAMES = [
  'competitions', 'judges', 'judge_exclusions', 'dancers', 'scores',
  'round_history', 'held_states', 'incident_reports', 'partnerships',
] as const;
