/*
 * Runs Turn, alone and wired to a Store, against a real SQLite file in a temporary directory and
 * checks what survives a commit, a failed frame and a failed commit. Writes go through one
 * connection, while a second, read-only one shows what has been committed. A test usually hands
 * work to the turn, waits for the flush queued at the end of the event loop's turn, and then
 * compares the rows, the socket events or the store's answers. The later groups check that what
 * the store keeps in memory agrees with the database after rollbacks, restarts and idle moments.
 */
import Database from 'better-sqlite3-multiple-ciphers';
import { mkdtempSync, rmSync, stat, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Store } from './store';
import { openDatabase, type Db } from './store_schema';
import { Turn } from './turn';

/**
 * These handles are shared by the helpers and replaced by setUp, so a test may call setUp (or
 * wired) once: a second call would leave the first connections open and the first directory on
 * disk.
 */
let dir: string;
let db: Db;
/**
 * A connection of its own does not see the open transaction of `db`. Reading through it tells
 * stored rows from pending ones, which a query on `db` could not do.
 */
let reader: Db;
const lines: string[] = [];

/**
 * The optional parameters are passed on in the order of Turn's constructor; the type at index 4 is
 * its fifth parameter, the hooks.
 */
function setUp(onRollback?: () => void, beforeCommit?: () => void, hooks?: ConstructorParameters<typeof Turn>[4]): Turn {
  dir = mkdtempSync(path.join(tmpdir(), 'pelsora-turn-'));
  const file = path.join(dir, 'server.sqlite');
  db = openDatabase(file);
  // The deferred reference in `owned` is the tests' way to make a commit fail: inserting a row
  // with a missing owner succeeds, and the violation is raised only at COMMIT.
  db.exec(`CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL);
    CREATE TABLE owners (id INTEGER PRIMARY KEY);
    CREATE TABLE owned (id INTEGER PRIMARY KEY, owner INTEGER REFERENCES owners (id) DEFERRABLE INITIALLY DEFERRED);`);
  // Opened after openDatabase, because a read-only connection cannot create the file.
  reader = new Database(file, { readonly: true });
  // Emptied in place, since the array is a constant shared by all tests and the log callback
  // pushes into it.
  lines.length = 0;
  return new Turn(db, (l) => lines.push(l), onRollback, beforeCommit, hooks);
}

afterEach(() => {
  // Both connections are closed before the directory goes, as some platforms refuse to delete open
  // files. The optional calls cover a setUp that failed before assigning them.
  reader?.close();
  db?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A WebSocket stand-in whose socket records what happens to it, and what another connection sees at that moment. */
function socket() {
  const events: string[] = [];
  // Evaluated while cork or uncork is being called, so the count is fixed in the event text:
  // "uncork (stored: 2)" proves that both rows were committed before the release.
  const seen = () => (reader.prepare('SELECT count(*) AS n FROM notes').get() as { n: number }).n;
  return {
    events,
    ws: {
      _socket: {
        cork: () => events.push(`cork (stored: ${seen()})`),
        uncork: () => events.push(`uncork (stored: ${seen()})`),
        destroy: () => events.push('destroy'),
      },
    },
  };
}

/**
 * Immediates run in the order they were queued. A frame or a hold queues the flush first, so this
 * promise resolves after that flush; awaited before the frame, it would prove nothing.
 */
const endOfTurn = () => new Promise((r) => setImmediate(r));
/**
 * Returns the work instead of doing it: the insert runs when the frame calls the function, inside
 * the turn's transaction. `db` is read at that moment too.
 */
const add = (body: string) => () => void db.prepare('INSERT INTO notes (body) VALUES (?)').run(body);

describe('frames of one turn', () => {
  it('are stored in one commit before any socket written to meanwhile is released', async () => {
    const turn = setUp();
    const a = socket();
    const b = socket();
    turn.frame(add('one'));
    turn.hold(a.ws);
    turn.frame(add('two'));
    // Holding the same socket again must not cork it twice, because the flush uncorks it once; the
    // expected events therefore contain a single cork.
    turn.hold(a.ws);
    turn.hold(b.ws);
    // Two rows are already inserted on `db`, yet the other connection counts none, so both frames
    // share a transaction that is still open.
    expect((reader.prepare('SELECT count(*) AS n FROM notes').get() as { n: number }).n).toBe(0);
    await endOfTurn();
    expect(a.events).toEqual(['cork (stored: 0)', 'uncork (stored: 2)']);
    expect(b.events).toEqual(['cork (stored: 0)', 'uncork (stored: 2)']);
    expect(db.pragma('synchronous', { simple: true })).toBe(1); // NORMAL: the log is synced at checkpoints
    // the next turn starts afresh
    turn.frame(add('three'));
    await endOfTurn();
    expect(db.inTransaction).toBe(false);
    expect((reader.prepare('SELECT count(*) AS n FROM notes').get() as { n: number }).n).toBe(3);
  });

  it('moves the log into the database file once the server is idle', async () => {
    const turn = setUp();
    const file = path.join(dir, 'server.sqlite');
    // Taken before the frame, so that growth of the main file can be told from growth of the log
    // beside it.
    const before = statSync(file).size;
    turn.frame(() => {
      for (let i = 0; i < 200; i++) add(`note ${i}`.padEnd(500, '.'))();
    });
    await endOfTurn();
    expect(statSync(file).size).toBe(before); // committed to the log only
    // The flush restarts a 500 ms timer, and with no checkpoint hook the turn then checkpoints on
    // its own connection. That timer is unreferenced and does not keep the process alive; the
    // polling here does.
    await vi.waitFor(() => expect(statSync(file).size).toBeGreaterThan(before), { timeout: 5_000 });
  });

  it('does not take a blocked event loop for an idle one: frames waiting after the stall go first', async () => {
    const events: string[] = [];
    const turn = setUp(undefined, undefined, { idle: () => events.push('idle') });
    turn.frame(add('one'));
    await endOfTurn();
    // a frame's bytes wait to be read while the loop is blocked past the idle delay
    const read = new Promise<void>((resolve) =>
      stat(dir, () => {
        // This callback stands for a socket read: it becomes ready during the stall but cannot run
        // until the loop is free again.
        events.push('frame');
        turn.frame(add('two'));
        resolve();
      }),
    );
    // 700 ms outlasts the 500 ms idle delay. Afterwards the expired timer fires first and queues
    // the idle check, then the read callback runs the frame, which marks a flush as scheduled. The
    // idle check sees that mark and returns, and the flush restarts the timer.
    const until = Date.now() + 700;
    while (Date.now() < until) {
      // blocked (a slow disk)
    }
    await read;
    await endOfTurn();
    // One more pass of the loop, so that idle work put off by a single turn would still be caught
    // by the next expectation.
    await endOfTurn();
    expect(events).toEqual(['frame']);
    // the idle moment after it still comes
    await vi.waitFor(() => expect(events).toEqual(['frame', 'idle']), { timeout: 5_000 });
  });

  it('a frame that fails takes back only its own statements', async () => {
    const turn = setUp();
    turn.frame(add('kept'));
    // The frame rolls back to its savepoint and throws the handler's error on to the caller, while
    // the transaction with 'kept' stays open for the next frame.
    expect(() =>
      turn.frame(() => {
        add('taken back')();
        throw new Error('bad frame');
      }),
    ).toThrow('bad frame');
    turn.frame(add('kept too'));
    await endOfTurn();
    expect(reader.prepare('SELECT body FROM notes ORDER BY id').all()).toEqual([{ body: 'kept' }, { body: 'kept too' }]);
  });

  it('when the commit fails, the held sockets are dropped, not released, and the next turn works', async () => {
    const turn = setUp();
    const a = socket();
    turn.frame(() => void db.prepare('INSERT INTO owned (id, owner) VALUES (1, 42)').run()); // no owner 42: fails at commit
    turn.hold(a.ws);
    await endOfTurn();
    expect(a.events).toEqual(['cork (stored: 0)', 'destroy']);
    expect(lines.some((l) => l.startsWith('[server] storing the frames of one turn failed'))).toBe(true);
    // SQLite leaves the transaction open when a deferred reference fails at COMMIT, so the flush
    // has to roll it back itself. Otherwise the next frame would join the failed transaction.
    expect(db.inTransaction).toBe(false);
    turn.frame(add('after'));
    await endOfTurn();
    expect((reader.prepare('SELECT count(*) AS n FROM notes').get() as { n: number }).n).toBe(1);
  });

  it('when SQLite ends the transaction under a failing frame, the frames before it are not acknowledged', async () => {
    const turn = setUp();
    const before = socket();
    const after = socket();
    const ran: string[] = [];
    turn.frame(add('undone with the transaction'));
    turn.hold(before.ws);
    // Queued, not run, because the turn has begun. It has to vanish together with the frame it
    // belongs to.
    turn.afterCommit(() => ran.push('push of the undone frame'));
    // as SQLite does on a full disk or an I/O error in the middle of a statement
    expect(() =>
      turn.frame(() => {
        // Ends the transaction beneath the frame's savepoint. The frame then finds that it had
        // begun a transaction and none is open, so it drops the held sockets and the queued work
        // at once, without waiting for the flush.
        db.prepare('ROLLBACK').run();
        throw new Error('database or disk is full');
      }),
    ).toThrow('database or disk is full');
    // Begins a second transaction within the same turn of the loop. The flush queued by the first
    // frame is still pending and commits this one.
    turn.frame(add('a later frame'));
    turn.hold(after.ws);
    await endOfTurn();
    expect(before.events).toEqual(['cork (stored: 0)', 'destroy']);
    expect(after.events).toEqual(['cork (stored: 0)', 'uncork (stored: 1)']);
    expect(ran).toEqual([]);
    expect(reader.prepare('SELECT body FROM notes').all()).toEqual([{ body: 'a later frame' }]);
    // The failure is logged when the transaction is lost; the later successful flush logs a
    // recovery line with a different beginning, which the filter leaves out.
    expect(lines.filter((l) => l.startsWith('[server] storing the frames of one turn failed'))).toHaveLength(1);
  });

  it('a flush on shutdown commits at once', () => {
    const turn = setUp();
    turn.frame(add('late'));
    // Nothing is awaited: the commit happens within the call. The flush queued by the frame still
    // fires later, finds no begun turn and commits nothing.
    turn.flush();
    expect((reader.prepare('SELECT count(*) AS n FROM notes').get() as { n: number }).n).toBe(1);
  });
});

/** A turn wired to the store as the hub wires them. */
function wired() {
  // The turn has to exist first, because setUp opens the database the store needs. The callbacks
  // read this variable when they are called, and the optional calls cover the time before it is
  // assigned.
  let store: Store | undefined;
  // as the hub wires them (hub_context.ts)
  const turn = setUp(
    () => store?.forgetCachedRows(),
    () => store?.beforeCommit(),
    { committed: () => store?.committed(), idle: () => store?.tx(() => store?.writeHanded(Date.now(), true)) },
  );
  store = new Store(db);
  return { store, turn };
}

describe("the store's accounts kept in memory", () => {
  /** Creates an account and reads it back while the write is still open. */
  function createdAndSeen(store: Store): void {
    store.createAccount('420111222333', 'Ann', 'key1', 1);
    // Reading inside the open write gives the store the chance to remember the row. Without this,
    // a later "not found" would not show that a remembered row was dropped.
    expect(store.account('420111222333')?.name).toBe('Ann');
  }

  it('follow every write of an account', () => {
    const { store } = wired();
    // Asked before the account exists, so a remembered "not found" would make the lookup after the
    // creation fail.
    expect(store.account('420111222333')).toBeUndefined();
    store.createAccount('420111222333', 'Ann', 'key1', 1);
    expect(store.findAccount('111222333')?.name).toBe('Ann');
    store.setProfile('420111222333', 'Anna', null, 2);
    store.setIdentityKey('420111222333', 'key2', 3);
    store.setHideStatus('420111222333', true);
    expect(store.account('420111222333')).toMatchObject({ name: 'Anna', identity_key: 'key2', hide_status: 1 });
  });

  it.each([
    ['a frame that fails', (store: Store, turn: Turn) => {
      expect(() =>
        turn.frame(() => {
          createdAndSeen(store);
          throw new Error('bad frame');
        }),
      ).toThrow('bad frame');
    }],
    ['a turn whose commit fails', (store: Store, turn: Turn) => {
      // This frame returns normally; the failure comes in the flush, so the account may be checked
      // only after the end of the turn.
      turn.frame(() => {
        createdAndSeen(store);
        db.prepare('INSERT INTO owned (id, owner) VALUES (1, 42)').run(); // fails at commit
      });
    }],
    ['a transaction that fails', (store: Store) => {
      // No frame is involved, so the turn's rollback callback does not run here and the store has
      // to forget the row on its own.
      expect(() =>
        store.tx(() => {
          createdAndSeen(store);
          throw new Error('undone');
        }),
      ).toThrow('undone');
    }],
  ])('are forgotten after %s, so an account that was undone is not found', async (_what, run) => {
    const { store, turn } = wired();
    run(store, turn);
    await endOfTurn();
    expect(store.account('420111222333')).toBeUndefined();
  });
});

describe("the store's rooms and devices kept in memory", () => {
  const device = (phone: string, id: string, token: string | null) => ({ phone, device_id: id, platform: 'web', fcm_token: token, token_hash: `h-${phone}-${id}`, now: 1 });

  it('follow every write of a room member and of a device', () => {
    const { store } = wired();
    // The empty answer is requested first, so that a remembered empty list would show up after the
    // members are added.
    expect(store.membersOf('1_2')).toEqual([]);
    store.addMember('1_2', '1', 0);
    store.addMember('1_2', '1', 0); // already a member: nothing changes
    store.addMember('1_2', '2', 1);
    expect(store.membersOf('1_2')).toEqual(['1', '2']);
    expect(store.isMember('1_2', '2')).toBe(true);
    store.removeMember('1_2', '1');
    expect([store.membersOf('1_2'), store.isMember('1_2', '1')]).toEqual([['2'], false]);

    expect(store.devicesOf('1')).toEqual([]);
    expect(store.pushTargets('1')).toEqual([]);
    store.upsertDevice(device('1', 'a', 'tok-a'));
    store.upsertDevice(device('1', 'b', null));
    expect(store.devicesOf('1')).toEqual(['a', 'b']);
    // Device 'b' is listed among the devices but has no token, so it is left out of the push
    // targets.
    expect(store.pushTargets('1')).toEqual([{ device_id: 'a', fcm_token: 'tok-a' }]);
    // Keeps 'b' and removes 'a', the one device with a token, which leaves the push targets empty.
    store.revokeOtherDevices('1', 'b');
    expect([store.devicesOf('1'), store.pushTargets('1')]).toEqual([['b'], []]);
    store.upsertDevice(device('1', 'b', 'tok-b'));
    expect(store.pushTargets('1')).toEqual([{ device_id: 'b', fcm_token: 'tok-b' }]);
    store.deleteDevice('1', 'b');
    expect(store.devicesOf('1')).toEqual([]);
    // what a caller does with an answer is not kept
    store.membersOf('1_2').push('9');
    expect(store.membersOf('1_2')).toEqual(['2']);
  });

  it('are forgotten when a frame that wrote them fails, so an undone member or device is not found', async () => {
    const { store, turn } = wired();
    expect([store.membersOf('1_2'), store.devicesOf('1')]).toEqual([[], []]);
    expect(() =>
      turn.frame(() => {
        // The inner group completes and its rows can be read right after it, but it is still part
        // of the frame: the error thrown below undoes it as well.
        store.within(() => {
          store.addMember('1_2', '1', 0);
          store.upsertDevice(device('1', 'a', 'tok-a'));
        });
        expect([store.membersOf('1_2'), store.devicesOf('1')]).toEqual([['1'], ['a']]);
        throw new Error('bad frame');
      }),
    ).toThrow('bad frame');
    await endOfTurn();
    expect([store.membersOf('1_2'), store.isMember('1_2', '1'), store.devicesOf('1'), store.pushTargets('1')]).toEqual([[], false, [], []]);
  });
});

describe("the store's sequence numbers and messages kept in memory", () => {
  // The store passes the number it hands out to the callback, which builds the frame text from it.
  // The result is undefined when the sender's message id is already stored.
  const message = (store: Store, id: string, room = '1_2') =>
    store.insertMessage(room, (seq) => ({ message_id: id, sender: '1', sender_device: 'a', frame: `{"seq":${seq}}`, poll_data: null, created_at: 1 }));
  // Undefined while no committed row exists for the room, which is how a number still pending in
  // the turn shows itself.
  const storedSeq = (room = '1_2') => (reader.prepare('SELECT seq FROM rooms WHERE room_id = ?').get(room) as { seq: number } | undefined)?.seq;

  it('number a room\'s events one after another, written with the turn, and a message stored before takes no number', async () => {
    const { store, turn } = wired();
    turn.frame(() => {
      expect(message(store, 'm1')).toMatchObject({ seq: 1 });
      expect(message(store, 'm1')).toBeUndefined();
      // Gets 2, not 3: the repeated 'm1' just before used up no number.
      expect(store.nextSeq('1_2')).toBe(2);
      expect(message(store, 'm2')).toMatchObject({ seq: 3 });
    });
    expect(storedSeq()).toBeUndefined();
    await endOfTurn();
    expect(storedSeq()).toBe(3);
    expect(store.messageBySender('1', 'm2')).toMatchObject({ room_id: '1_2', seq: 3, sender: '1' });
    // outside a turn a number is written at once
    expect(store.nextSeq('1_2')).toBe(4);
    expect(storedSeq()).toBe(4);
    // a store opened again on the file goes on from there
    expect(message(new Store(db), 'm3')).toMatchObject({ seq: 5 });
  });

  it.each([
    ['a frame that fails', (store: Store, turn: Turn) => {
      expect(() =>
        turn.frame(() => {
          message(store, 'undone');
          throw new Error('bad frame');
        }),
      ).toThrow('bad frame');
    }],
    ['a turn whose commit fails', (store: Store, turn: Turn) => {
      turn.frame(() => {
        message(store, 'undone');
        db.prepare('INSERT INTO owned (id, owner) VALUES (1, 42)').run(); // fails at commit
      });
    }],
    ['a transaction that fails', (store: Store) => {
      expect(() =>
        store.tx(() => {
          message(store, 'undone');
          throw new Error('undone');
        }),
      ).toThrow('undone');
    }],
  ])('are read again after %s: an undone message is not found and its number is handed out again, never a stored one', async (_what, run) => {
    const { store, turn } = wired();
    turn.frame(() => void message(store, 'kept'));
    await endOfTurn();
    // Not awaited before the failing case runs, so this message shares its turn. A failed commit
    // takes it back too, while a failed frame or inner transaction leaves it in place.
    turn.frame(() => void message(store, 'kept too'));
    run(store, turn);
    await endOfTurn();
    expect(store.messageBySender('1', 'undone')).toBeUndefined();
    // 'kept' holds 1 and 'kept too' got 2. Where 'kept too' survived, the undone message had 3 and
    // 3 is handed out again; where the whole turn was lost, the next number is 2.
    turn.frame(() => expect(message(store, 'next')).toMatchObject({ seq: store.messageBySender('1', 'kept too') ? 3 : 2 }));
    await endOfTurn();
    // The room's stored counter must equal the highest number among its stored events; a higher
    // one would mean that an undone number had been kept.
    expect(storedSeq()).toBe((reader.prepare("SELECT max(seq) AS n FROM events WHERE room_id = '1_2'").get() as { n: number }).n);
  });
});

describe('messages written to live devices', () => {
  // Read through the second connection, so only committed records appear, and sorted so that whole
  // lists can be compared.
  const deliveries = () => reader.prepare('SELECT event_id AS e, device_id AS d, acked FROM deliveries ORDER BY event_id, device_id').all();

  it('are recorded as handed only when not confirmed in time, when listed, or when the server goes idle; an undone listing is not lost', async () => {
    const { store, turn } = wired();
    // Stored outside a turn, so the three events are committed before any delivery is noted. Their
    // row ids are what the delivery records refer to.
    const ids = ['m1', 'm2', 'm3'].map((id) => {
      const stored = store.insertMessage('1_2', (seq) => ({ message_id: id, sender: '1', sender_device: 'a', frame: `{"seq":${seq}}`, poll_data: null, created_at: 1 }));
      return stored!.id;
    });
    const [e1, e2, e3] = ids as [number, number, number];
    turn.frame(() => {
      store.handedLater(e1, '2', 'b');
      store.handedLater(e2, '2', 'b');
      store.handedLater(e3, '2', 'c');
    });
    await endOfTurn();
    expect(deliveries()).toEqual([]); // not due yet
    turn.frame(() => store.markAcked(e1, '2', 'b'));
    await endOfTurn();
    expect(deliveries()).toEqual([{ e: e1, d: 'b', acked: 1 }]); // confirmed in time: only the confirmation

    // listing a device's unconfirmed messages records them first; a listing that is undone is recorded again later
    expect(() =>
      turn.frame(() => {
        // Listing writes the waiting record as a side effect, inside this frame. When the frame
        // fails the record is undone, and the store must still know that it has to be written.
        expect(store.unacked('2', 'b', 10)).toEqual(['m2']);
        throw new Error('bad frame');
      }),
    ).toThrow('bad frame');
    await endOfTurn();
    expect(deliveries()).toEqual([{ e: e1, d: 'b', acked: 1 }]);
    turn.frame(() => expect(store.unacked('2', 'b', 10)).toEqual(['m2']));
    await endOfTurn();
    expect(deliveries()).toEqual([{ e: e1, d: 'b', acked: 1 }, { e: e2, d: 'b', acked: 0 }]);

    // the last one is written once the server is idle
    await vi.waitFor(() => expect(deliveries()).toContainEqual({ e: e3, d: 'c', acked: 0 }), { timeout: 5_000 });
    // a confirmation after that moves the record
    turn.frame(() => store.markAcked(e3, '2', 'c'));
    await endOfTurn();
    expect(store.unacked('2', 'c', 10)).toEqual([]);
  });

  it.each([
    ['a frame that fails after it', (store: Store, turn: Turn, e: number) => {
      expect(() =>
        turn.frame(() => {
          store.markAcked(e, '2', 'b');
          throw new Error('bad frame');
        }),
      ).toThrow('bad frame');
    }],
    ['a turn whose commit fails', (store: Store, turn: Turn, e: number) => {
      turn.frame(() => {
        store.markAcked(e, '2', 'b');
        db.prepare('INSERT INTO owned (id, owner) VALUES (1, 42)').run(); // fails at commit
      });
    }],
    ['a transaction that fails', (store: Store, _turn: Turn, e: number) => {
      expect(() =>
        store.tx(() => {
          store.markAcked(e, '2', 'b');
          throw new Error('undone');
        }),
      ).toThrow('undone');
    }],
  ])('are still listed as unconfirmed after a confirmation undone by %s', async (_what, run) => {
    const { store, turn } = wired();
    const e = store.insertMessage('1_2', () => ({ message_id: 'm1', sender: '1', sender_device: 'a', frame: '{}', poll_data: null, created_at: 1 }))!.id;
    // Only noted in memory: the turn commits without a delivery record, so the confirmation that
    // follows meets a message still waiting to be recorded.
    turn.frame(() => store.handedLater(e, '2', 'b'));
    await endOfTurn();
    run(store, turn, e);
    await endOfTurn();
    // Neither the confirmation nor the delivery may be stored; the listing below then shows that
    // the waiting delivery was not lost with the undone confirmation.
    expect(deliveries()).toEqual([]);
    // the device is told again at its next registration, and confirms again
    expect(store.unacked('2', 'b', 10)).toEqual(['m1']);
  });

  it.each([
    ['its turn', false],
    ['its turn, after another frame of that turn failed', true],
  ])('are not recorded for a message undone with %s, even when its id goes to the next message', async (_what, frameFails) => {
    const { store, turn } = wired();
    const insert = (room: string, id: string) => store.insertMessage(room, () => ({ message_id: id, sender: '1', sender_device: 'a', frame: '{}', poll_data: null, created_at: 1 }))!.id;
    let undone = 0;
    turn.frame(() => {
      // The message and the note of its delivery belong to the same turn, so the failed commit
      // removes the event that the note in memory points to.
      undone = insert('1_2', 'm1');
      store.handedLater(undone, '2', 'b');
      db.prepare('INSERT INTO owned (id, owner) VALUES (1, 42)').run(); // fails at commit
    });
    // A failed frame triggers the rollback callback while the turn goes on. The note must still be
    // dropped later, when the commit fails and the message goes with it.
    if (frameFails) {
      expect(() =>
        turn.frame(() => {
          throw new Error('bad frame');
        }),
      ).toThrow('bad frame');
    }
    await endOfTurn();
    let next = 0;
    turn.frame(() => void (next = insert('1_3', 'm2')));
    await endOfTurn();
    // Confirms that the id really was reused. Without that, a stale note could not attach itself
    // to the new message and the checks below would prove nothing.
    expect(next).toBe(undone);
    // Makes the same call as the idle hook, so that anything still waiting is written now instead
    // of after the idle delay.
    store.tx(() => store.writeHanded(Date.now(), true));
    expect(deliveries()).toEqual([]);
    expect(store.unacked('2', 'b', 10)).toEqual([]);
  });

  it('are recorded for the last moments before a crash at the next start, not after an orderly stop', async () => {
    const { store, turn } = wired();
    const device = (phone: string, id: string) => ({ phone, device_id: id, platform: 'web', fcm_token: null, token_hash: `h-${phone}-${id}`, now: 1 });
    const insert = (id: string, at: number) => store.insertMessage('1_2', () => ({ message_id: id, sender: '1', sender_device: 'a', frame: '{}', poll_data: null, created_at: at }))!.id;
    let e = 0;
    turn.frame(() => {
      for (const d of [device('1', 'a'), device('1', 'a2'), device('2', 'b')]) store.upsertDevice(d);
      store.addMember('1_2', '1', 0);
      store.addMember('1_2', '2', 0);
      insert('m0', 1_000); // long before the crash: not recorded
      e = insert('m1', 10_000);
      store.handedLater(e, '2', 'b');
    });
    await endOfTurn();
    const restart = () => {
      // Closing without calling `stopped` plays the crash. The new connection is assigned to `db`,
      // so afterEach closes it, while the reader stays open on the same file.
      db.close();
      db = openDatabase(path.join(dir, 'server.sqlite'));
      return new Store(db);
    };
    // a crash: what waited in memory is gone; the start after it records the last moments as handed
    const after = restart();
    // Both 'a2' and 'b' get a record although only 'b' was noted as handed; the sending device 'a'
    // gets none.
    expect(deliveries()).toEqual([{ e, d: 'a2', acked: 0 }, { e, d: 'b', acked: 0 }]);
    expect(after.unacked('2', 'b', 10)).toEqual(['m1']);
    // an orderly stop with nothing waiting: the next start adds nothing
    after.markAcked(e, '2', 'b');
    // Takes away the unconfirmed record of 'a2', so that a row added by the next start would stand
    // out.
    db.prepare('DELETE FROM deliveries WHERE acked = 0').run();
    after.stopped();
    restart();
    expect(deliveries()).toEqual([{ e, d: 'b', acked: 1 }]);
  });

  it('are recorded at the commit once they are due', async () => {
    const { store, turn } = wired();
    const e = store.insertMessage('1_2', () => ({ message_id: 'm1', sender: '1', sender_device: 'a', frame: '{}', poll_data: null, created_at: 1 }))!.id;
    const now = Date.now();
    // With the clock frozen, the delivery cannot become due on its own however slow the run is.
    // Only Date.now is replaced; immediates still fire.
    vi.spyOn(Date, 'now').mockReturnValue(now);
    try {
      turn.frame(() => store.handedLater(e, '2', 'b'));
      await endOfTurn();
      expect(deliveries()).toEqual([]);
      vi.spyOn(Date, 'now').mockReturnValue(now + 1_000);
      // An unrelated room's number gives the turn something to commit. The callback before that
      // commit finds the delivery due, a second later by the mocked clock, and writes it along.
      turn.frame(() => store.nextSeq('1_3'));
      await endOfTurn();
      expect(deliveries()).toEqual([{ e, d: 'b', acked: 0 }]);
    } finally {
      // Restored even when an expectation fails, so the mocked clock does not leak into later
      // tests.
      vi.restoreAllMocks();
    }
  });
});
