// The ids of the message actions (reactions, edits, pins, deletions, votes)
// the server has stored, per sender. A device keeps an action until the
// server confirms its id, and sends it again after a reconnect; an id seen
// before is confirmed again without storing or relaying the action twice
// (a vote toggles, so a second copy would take it back).
import type { Db } from './store_schema';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS action_ids (
  sender TEXT NOT NULL,
  action_id TEXT NOT NULL,
  room_id TEXT NOT NULL,
  message_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (sender, action_id)
);
`;

export class ActionIds {
  private readonly s;

  constructor(db: Db) {
    db.exec(SCHEMA);
    this.s = {
      seen: db.prepare<[string, string]>('SELECT 1 FROM action_ids WHERE sender = ? AND action_id = ?'),
      add: db.prepare<[string, string, string, string, number]>(
        'INSERT OR IGNORE INTO action_ids (sender, action_id, room_id, message_id, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
    };
  }

  seen(sender: string, actionId: string): boolean {
    return this.s.seen.get(sender, actionId) !== undefined;
  }

  add(sender: string, actionId: string, roomId: string, messageId: string, now: number): void {
    this.s.add.run(sender, actionId, roomId, messageId, now);
  }
}
