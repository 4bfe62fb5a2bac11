/*
 * Runs the contact repository against a test database and checks which writes report a changed
 * conversation, how rows split over the three lists, and what a later preview or profile write may
 * overwrite. Each test calls `setup()` first, since it fills the shared `db`, `repo` and `marked`
 * that the test body and `afterEach` use. `marked` collects what the change hook receives, so
 * comparing it with the calls made shows which writes count as settings.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Broadcast } from '../../core/utils/broadcast';
import { Contact } from '../../models/contact';
import { MessageStatus } from '../../models/message_status';
import { openTestDatabase, type TestDatabase } from '../local/testing/database_testing';
import { DefaultContactRepository } from './contact_repository';
import { eventually } from './testing/repository_testing';

let db: TestDatabase;
let repo: DefaultContactRepository;
let marked: string[];
// The repository is disposed before its database goes away. The last test disposes it itself, so
// `dispose()` has to bear a second call.
afterEach(async () => {
  repo.dispose();
  await db.cleanup();
});

function setup() {
  db = openTestDatabase();
  marked = [];
  repo = new DefaultContactRepository(db.app.contactDao, new Broadcast<string>(), (id) => void marked.push(`contact:${id}`));
}

describe('DefaultContactRepository', () => {
  it('per-chat settings call the change hook after the write; previews and unread counts do not', async () => {
    setup();
    await repo.ensureContactExists('111');
    await repo.setArchived('111', true);
    await repo.setBlocked('111', false);
    await repo.setMutedUntil('111', new Date(2_000_000_000_000));
    await repo.setCategory('111', 'work');
    await repo.recordLastMessage('111', 'hi', new Date(1000));
    await repo.setUnreadCount('111', 2);
    // Seven calls leave four marks: making the row, the preview and the unread count go to the DAO
    // without passing through the hook.
    expect(marked).toEqual(Array(4).fill('contact:111'));
    expect((await repo.getContact('111'))?.category).toBe('work');
  });

  it('clearing a category from all marks every contact that had it changed, and only those', async () => {
    setup();
    for (const id of ['111', '222', '333']) await repo.ensureContactExists(id);
    await repo.setCategory('111', 'Work');
    await repo.setCategory('222', 'Work');
    await repo.setCategory('333', 'work');
    // Drops the three marks that `setCategory` just made. The hook reads the variable at call
    // time, so it pushes into the new array.
    marked = [];
    await repo.clearCategoryFromAll('Work');
    // '333' holds 'work' in lower case and is left out, so categories match by exact case. Sorting
    // keeps the check independent of the order in which the rows are found.
    expect(marked.sort()).toEqual(['contact:111', 'contact:222']);
    expect((await repo.getContact('111'))?.category).toBeNull();
    expect((await repo.getContact('333'))?.category).toBe('work');
  });

  it('archived contacts move lists; blocked and archived shows in both; no-message contacts sort by time added', async () => {
    setup();
    await repo.upsertContact(new Contact({ phone: 'group_g', name: 'G' }));
    await repo.ensureContactExists('222');
    await repo.recordLastMessage('group_g', 'x', new Date(1000));
    await repo.setArchived('222', true);
    await repo.setBlocked('222', true);
    const lists: Record<string, string[]> = {};
    const subs = [
      repo.watchAllContacts().listen((l) => (lists.all = l.map((c) => c.phone))),
      repo.watchArchivedContacts().listen((l) => (lists.archived = l.map((c) => c.phone))),
      repo.watchBlockedContacts().listen((l) => (lists.blocked = l.map((c) => c.phone))),
    ];
    // The three streams deliver on their own time, hence the polling. '222' is both archived and
    // blocked, which puts it in two lists and keeps it out of the active one.
    await eventually(() => expect(lists).toEqual({ all: ['group_g'], archived: ['222'], blocked: ['222'] }));
    subs.forEach((s) => s.cancel());
    expect((await repo.getContact('group_g'))?.isGroup).toBe(true);
  });

  it('a preview never goes back to an older message unless forced; the status stays when none is given', async () => {
    setup();
    await repo.ensureContactExists('333');
    await repo.recordLastMessage('333', 'new', new Date(10_000_000), { status: MessageStatus.sent, isMine: true });
    await repo.recordLastMessage('333', 'old', new Date(5_000_000));
    expect((await repo.getContact('333'))?.lastMessage).toBe('new');
    await repo.recordLastMessage('333', '', new Date(0), { force: true });
    const c = await repo.getContact('333');
    // With no options beyond `force`, the status stays `sent`, but `isMine` falls back to false
    // and is written.
    expect([c?.lastMessage, c?.lastMessageStatus, c?.isLastMessageMine]).toEqual(['', MessageStatus.sent, false]);
  });

  it('profile info respects a hand-set name and keeps the photo when none is given', async () => {
    setup();
    await repo.upsertContact(new Contact({ phone: '444', name: 'Mum', photoURL: 'p1', isManualName: true }));
    await repo.upsertProfileInfo('444', 'Jana', null);
    const c = await repo.getContact('444');
    expect([c?.name, c?.photoURL]).toEqual(['Mum', 'p1']);
    // The lookup does not normalise its argument, so a leading plus finds nothing.
    expect(await repo.getContact('+444')).toBeNull();
  });

  it('change notifications carry the normalised id and stop after dispose', async () => {
    setup();
    const seen: string[] = [];
    repo.changes.listen((id) => seen.push(id));
    repo.notifyContactChanged('+420 111');
    repo.notifyContactChanged('group_x');
    repo.dispose();
    repo.notifyContactChanged('999');
    expect(seen).toEqual(['420111', 'group_x']);
  });
});
