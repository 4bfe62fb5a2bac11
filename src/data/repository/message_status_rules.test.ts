/*
 * Seeds messages in a repository harness, calls `updateMessageStatus`, and reads back the stored
 * status, the published events and the contact's preview. Each test puts a fresh harness into the
 * shared `h`, which the hook closes afterwards, so no rows carry over. The cases follow the
 * branches of `MessageStatusRules.setStatus`: the rank check, the raising of earlier own messages,
 * and the preview of the newest one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Message } from '../../models/message';
import { eventually, PEER, repoHarness, settle, type RepoHarness } from './testing/repository_testing';
import { harnessSteps, S, stored } from './testing/message_repository_cases';

let h: RepoHarness;
afterEach(async () => {
  await h?.close();
});
/**
 * Takes a getter because `h` is still unset when this line runs and each test replaces it.
 */
const { put, statusOf } = harnessSteps(() => h);

describe('status rules', () => {
  it.each([
    // stored, new, expected
    [S.pending, S.sent, S.sent],
    [S.sent, S.delivered, S.delivered],
    [S.delivered, S.sent, S.delivered],
    [S.read, S.delivered, S.read],
    [S.read, S.pending, S.pending],
    [S.delivered, S.failed, S.failed],
    [S.failed, S.sending, S.sending],
    [S.sent, S.sent, S.sent],
  ])('%s then %s gives %s', async (from, to, expected) => {
    h = repoHarness();
    await put(stored('m', { status: from }));
    const events: Message[] = [];
    h.repo.messageEvents.listen((m) => events.push(m));
    // Read then delivered returns at the rank check without writing or publishing, while read then
    // pending is written, because pending may replace any status.
    await h.repo.updateMessageStatus('m', to);
    expect(await statusOf('m')).toBe(expected);
    // a status that did not change publishes nothing
    expect(events.length > 0).toBe(expected !== from);
  });

  it('read raises earlier own sent and delivered messages, also when the message is read already', async () => {
    h = repoHarness();
    const t = (s: number) => new Date(1_700_000_000_000 + s * 1000);
    await put(
      stored('a', { status: S.sent, timestamp: t(1) }),
      stored('b', { status: S.delivered, timestamp: t(2) }),
      stored('c', { status: S.pending, timestamp: t(3) }),
      stored('p', { status: S.delivered, timestamp: t(4), sender: PEER }),
      stored('d', { status: S.read, timestamp: t(5) }),
      stored('later', { status: S.sent, timestamp: t(6) }),
    );
    const published: string[] = [];
    h.repo.messageEvents.listen((m) => published.push(m.id));
    // 'd' is read already, so the call stops at the rank check and publishes nothing for it, but
    // the earlier rows are raised before that check.
    await h.repo.updateMessageStatus('d', S.read);
    expect([await statusOf('a'), await statusOf('b'), await statusOf('c'), await statusOf('p'), await statusOf('later')]).toEqual([
      S.read,
      S.read,
      S.pending,
      S.delivered,
      S.sent,
    ]);
    expect(published.sort()).toEqual(['a', 'b']);
  });

  it('delivered raises only earlier sent messages', async () => {
    h = repoHarness();
    await put(
      stored('a', { status: S.sent, timestamp: new Date(1000) }),
      stored('f', { status: S.failed, timestamp: new Date(2000) }),
      stored('x', { status: S.sent, timestamp: new Date(3000) }),
    );
    // Delivered raises rows from sent alone, so the failed 'f' stays although it is earlier.
    await h.repo.updateMessageStatus('x', S.delivered);
    expect([await statusOf('a'), await statusOf('f'), await statusOf('x')]).toEqual([S.delivered, S.failed, S.delivered]);
  });

  it('a status change of the newest message updates the preview, of an older one it does not', async () => {
    h = repoHarness();
    await h.contacts.ensureContactExists(PEER);
    await put(stored('old', { timestamp: new Date(1_000_000) }), stored('new', { timestamp: new Date(2_000_000) }));
    await h.contacts.recordLastMessage(PEER, 'text new', new Date(2_000_000), { status: S.sent, isMine: true });
    await h.repo.updateMessageStatus('old', S.delivered);
    // The preview write is not awaited by the status change, so a wrong one could land after the
    // check without this pause.
    await settle();
    expect((await h.contacts.getContact(PEER))?.lastMessageStatus).toBe(S.sent);
    await h.repo.updateMessageStatus('new', S.read);
    await eventually(async () => expect((await h.contacts.getContact(PEER))?.lastMessageStatus).toBe(S.read));
  });
});
