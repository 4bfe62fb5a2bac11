// Which store failures are permanent (the message is refused) and which
// transient (it keeps the retry path), and how a turn that failed for good
// is stored again one message at a time. What the handler answers for each
// kind of message is in websocket_incoming_handler_repository.test.ts.
import { describe, expect, it } from 'vitest';
import { DatabaseClosedError } from '../../../data/local/app_database';
import { InvalidRecordError } from '../../../data/local/tables/table_record';
import { isPermanentStoreFailure, storeOrRefuse } from './delivery_refusal';

describe('permanent or transient', () => {
  it.each<[unknown, boolean]>([
    [Object.assign(new Error('UNIQUE constraint failed: messages.id'), { code: 'SQLITE_CONSTRAINT_PRIMARYKEY' }), true],
    [new Error('SQLITE_TOOBIG: string or blob too big'), true],
    [new InvalidRecordError('bad'), true],
    [Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }), false],
    [new Error('SQLITE_FULL: database or disk is full'), false],
    [new DatabaseClosedError(), false],
    [new Error('the database worker stopped'), false],
    ['not an error', false],
  ])('%s → permanent %s', (e, permanent) => {
    expect(isPermanentStoreFailure(e)).toBe(permanent);
  });

  it('a transient failure of one item of a turn that failed for good is thrown after the others were tried', async () => {
    const refused: string[] = [];
    const stored: string[] = [];
    const store = async (items: readonly string[]) => {
      if (items.length > 1) throw new InvalidRecordError('one of them');
      if (items[0] === 'busy') throw Object.assign(new Error('locked'), { code: 'SQLITE_BUSY' });
      if (items[0] === 'bad') throw new InvalidRecordError('bad');
      stored.push(items[0]!);
    };
    await expect(storeOrRefuse(['a', 'busy', 'bad', 'c'], store, (i) => (refused.push(i), true))).rejects.toThrow('locked');
    expect(stored).toEqual(['a', 'c']);
    expect(refused).toEqual(['bad']);
  });
});
