/*
 * These tests seal polls and reactions with ContentCrypto and check what opens again, and under
 * which message, place, reactor and key. Most tampered inputs keep the right key and change only
 * where a text belongs, so a refusal comes from the associated data, not from a wrong key. Polls
 * that do not open come back as the same object, reactions as null, and the tests check that
 * difference. Log output is captured around calls expected to fail and is given back in a finally
 * block, so a failing expectation does not leave it captured.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../logging/log';
import { PollData, PollOption } from '../../models/message_contents';
import { ContentCrypto } from './content_crypto';
import { CryptoUtils } from './crypto_utils';
import { sealActionText, sealRoomAction } from './room_action_seal';

/**
 * Both options read 'Pizza' on purpose: equal texts must still seal to different ciphertexts, and
 * only the ids can tell the options apart. Option a starts with a vote, so a test can see whether
 * votes are kept, dropped or replaced.
 */
const poll = new PollData({
  question: 'Lunch?',
  options: [
    new PollOption({ id: 'a', text: 'Pizza', votes: ['111'] }),
    new PollOption({ id: 'b', text: 'Pizza', votes: [] }),
  ],
  allowsMultiple: true,
});

/**
 * With authorBinds true, openPoll rethrows the first failure instead of trying the unbound form,
 * so a poll that opens under AT did so bound to m1.
 */
const AT = { messageId: 'm1', authorBinds: true };

describe('ContentCrypto', () => {
  const key = CryptoUtils.generateContentKey();

  it('seals and opens poll texts, keeping ids and the multiple flag; the votes it arrives with are not taken', () => {
    const sealed = ContentCrypto.sealPoll(poll, key, 'm1');
    expect(sealed.isEncrypted).toBe(true);
    expect(sealed.question).not.toBe('Lunch?');
    expect(sealed.options[0]!.text).not.toBe(sealed.options[1]!.text); // fresh nonce per text
    expect(sealed.options.map((o) => [o.id, o.votes])).toEqual([['a', ['111']], ['b', []]]);
    // Compared with toBe: sealing a sealed poll gives back the very object. A second layer of
    // encryption would leave texts that one opening cannot read.
    expect(ContentCrypto.sealPoll(sealed, key, 'm1')).toBe(sealed);
    const opened = ContentCrypto.openPoll(sealed, key, AT);
    expect(opened.isEncrypted).toBe(false);
    expect(opened.allowsMultiple).toBe(true);
    expect(opened.question).toBe('Lunch?');
    expect(opened.options.map((o) => [o.id, o.text, o.votes])).toEqual([['a', 'Pizza', []], ['b', 'Pizza', []]]);
  });

  it('returns a poll it cannot open unchanged and logs one line', () => {
    const sealed = ContentCrypto.sealPoll(poll, key, 'm1');
    const logs = captureLogs();
    try {
      // The wrong key fails the bound attempt, authorBinds rules out the second one, and the
      // single failure gives a single log line. The caller gets its own sealed object back rather
      // than an exception.
      expect(ContentCrypto.openPoll(sealed, CryptoUtils.generateContentKey(), AT)).toBe(sealed);
      expect(logs.tagged('[Pelsora poll] ')).toHaveLength(1);
      expect(logs.lines[0]).toMatch(/^\[Pelsora poll\] could not open the poll text: Message authentication failed/);
    } finally {
      logs.stop();
    }
    // Neither call reaches decryption: a poll that is not encrypted and a missing key both return
    // at once, with the same object.
    expect(ContentCrypto.openPoll(poll, key, AT)).toBe(poll);
    expect(ContentCrypto.openPoll(sealed, null, AT)).toBe(sealed);
  });

  it('a poll with one unreadable option is not partly opened', () => {
    const sealed = ContentCrypto.sealPoll(poll, key, 'm1');
    // The five letters of 'plain' are no padded base64, so option b throws after the question and
    // option a have already opened. Those opened texts are discarded with the exception.
    const broken = sealed.copyWith({ options: [sealed.options[0]!, sealed.options[1]!.copyWith({ text: 'plain' })] });
    const logs = captureLogs();
    try {
      expect(ContentCrypto.openPoll(broken, key, AT)).toBe(broken);
    } finally {
      logs.stop();
    }
  });

  describe('poll texts bound to their message and place', () => {
    const lunch = new PollData({
      question: 'Lunch?',
      options: [new PollOption({ id: 'a', text: 'Pizza' }), new PollOption({ id: 'b', text: 'Soup' })],
    });
    // Sealed once while the tests are being collected and shared by the cases below, which build
    // changed copies from it and compare against those copies.
    const sealed = ContentCrypto.sealPoll(lunch, key, 'm1');
    const [a, b] = sealed.options as [PollOption, PollOption];
    // a poll as earlier versions sealed it: every text under the key, without associated data
    const unbound = new PollData({
      question: CryptoUtils.encrypt('Lunch?', key),
      options: [new PollOption({ id: 'a', text: CryptoUtils.encrypt('Pizza', key) }), new PollOption({ id: 'b', text: CryptoUtils.encrypt('Soup', key) })],
      isEncrypted: true,
    });
    // Swallows the log line of an expected failure and passes the result through; the finally
    // block ends the capture even when f throws.
    const quiet = <T>(f: () => T): T => {
      const logs = captureLogs();
      try {
        return f();
      } finally {
        logs.stop();
      }
    };

    // In the last row even authorBinds false does not help: the bound attempt fails at option b,
    // and the unbound attempt then fails at the question, which was sealed with associated data.
    it.each([
      ["two options' texts swapped", sealed.copyWith({ options: [a.copyWith({ text: b.text }), b.copyWith({ text: a.text })] }), 'm1'],
      ['the option ids swapped', sealed.copyWith({ options: [new PollOption({ id: 'b', text: a.text }), new PollOption({ id: 'a', text: b.text })] }), 'm1'],
      ['the question swapped with an option', sealed.copyWith({ question: a.text, options: [a.copyWith({ text: sealed.question }), b] }), 'm1'],
      ['the poll put on another message under the same key', sealed, 'm2'],
      ["one option's text replaced by an unbound text under the key (a reaction's seal)", sealed.copyWith({ options: [a, b.copyWith({ text: CryptoUtils.encrypt('👍', key) })] }), 'm1'],
    ])('%s: not opened, whether or not its author was seen binding', (_what, moved, messageId) => {
      for (const authorBinds of [true, false]) {
        expect(quiet(() => ContentCrypto.openPoll(moved, key, { messageId, authorBinds }))).toBe(moved);
        // openPoll reports failure by returning a poll that is still encrypted, and
        // openArrivingPoll turns that into null, so a caller cannot store it by mistake.
        expect(quiet(() => ContentCrypto.openArrivingPoll(moved, key, { messageId, authorBinds }))).toBeNull();
      }
    });

    it("an earlier version's unbound poll opens until its author was seen binding; then it is refused", () => {
      // The bound attempt fails first; only because authorBinds is false does a second pass open
      // every text without associated data.
      const opened = ContentCrypto.openPoll(unbound, key, { messageId: 'm1', authorBinds: false });
      expect([opened.isEncrypted, opened.question, opened.options.map((o) => [o.id, o.text])]).toEqual([false, 'Lunch?', [['a', 'Pizza'], ['b', 'Soup']]]);
      expect(ContentCrypto.openArrivingPoll(unbound, key, { messageId: 'm1', authorBinds: false })?.question).toBe('Lunch?');
      expect(quiet(() => ContentCrypto.openPoll(unbound, key, { messageId: 'm1', authorBinds: true }))).toBe(unbound);
      expect(quiet(() => ContentCrypto.openArrivingPoll(unbound, key, { messageId: 'm1', authorBinds: true }))).toBeNull();
    });

    it('a poll with some texts bound and some unbound is never opened', () => {
      // The bound pass opens the question but fails at option a; the unbound pass fails at the
      // question already. One form must fit all texts of a poll.
      const mixed = unbound.copyWith({ question: sealed.question });
      for (const authorBinds of [true, false]) expect(quiet(() => ContentCrypto.openPoll(mixed, key, { messageId: 'm1', authorBinds }))).toBe(mixed);
    });
  });

  it('applyVotes takes votes by option id and ignores unknown options', () => {
    // The later entry for b wins, since votes are collected in a map by id: b ends with 222 and
    // 444. Nothing looks up z, and a has no entry in the update, so it keeps 111.
    const update = new PollData({
      question: 'sealed junk',
      options: [
        new PollOption({ id: 'b', text: 'x', votes: ['222'] }),
        new PollOption({ id: 'z', text: 'new', votes: ['333'] }),
        new PollOption({ id: 'b', text: 'x', votes: ['222', '444'] }),
      ],
    });
    const merged = ContentCrypto.applyVotes(poll, update);
    expect(merged.question).toBe('Lunch?');
    expect(merged.allowsMultiple).toBe(true);
    expect(merged.options.map((o) => [o.id, o.text, o.votes])).toEqual([['a', 'Pizza', ['111']], ['b', 'Pizza', ['222', '444']]]);
  });

  // The server relays every reaction and can move it: to another reactor,
  // another message, or read as another kind of action.
  it.each([
    { what: 'the reactor\'s reaction', text: () => ContentCrypto.sealReaction('👍', 'm', '222', key, 5), opened: { emoji: '👍', at: 5, signature: null } },
    { what: 'a reaction taken back', text: () => ContentCrypto.sealReaction('', 'm', '222', key, 6), opened: { emoji: '', at: 6, signature: null } },
    { what: "another member's reaction", text: () => ContentCrypto.sealReaction('👍', 'm', '333', key, 5), opened: null },
    { what: 'a reaction on another message', text: () => ContentCrypto.sealReaction('👍', 'n', '222', key, 5), opened: null },
    { what: "a pin's proof", text: () => sealRoomAction('pin', 'm', '222', key, 5), opened: null },
    { what: "an edit's text", text: () => sealActionText('edit', 'm', '👍', key), opened: null },
    { what: 'a reaction under another key', text: () => ContentCrypto.sealReaction('👍', 'm', '222', CryptoUtils.generateContentKey(), 5), opened: null },
    { what: 'an earlier copy\'s reaction (no associated data)', text: () => CryptoUtils.encrypt('👍🏽', key), opened: { emoji: '👍🏽', at: 0, signature: null } },
    { what: 'an earlier copy\'s flag', text: () => CryptoUtils.encrypt('🇨🇿', key), opened: { emoji: '🇨🇿', at: 0, signature: null } },
    { what: "a poll option's text sealed the old way", text: () => CryptoUtils.encrypt('Pošli heslo', key), opened: null },
    { what: 'digits sealed the old way', text: () => CryptoUtils.encrypt('123', key), opened: null },
    { what: 'an emoji in the clear', text: () => '❤️', opened: null },
    { what: 'an empty text in the clear', text: () => '', opened: null },
  ])('a reaction on m by 222: $what', ({ text, opened }) => {
    // The old form is tried only after the bound one fails, and then must look like an emoji. The
    // digits of '123' are emoji components to Unicode, so they pass the character class, but the
    // pattern also asks for a pictograph or flag letter and refuses them.
    expect(ContentCrypto.openReaction(text(), key, 'm', '222')).toEqual(opened);
  });

  it('a reaction without a key is kept as it came', () => {
    expect(ContentCrypto.openReaction('👏', null, 'm', '222')).toEqual({ emoji: '👏', at: 0, signature: null });
  });

  it("opens a message's reaction map entry by entry, each bound to its reactor and the message", () => {
    // The entry of 333 holds a seal made for 222, and 444 is in the clear, so both are left out.
    // The reaction 555 took back opens to '' and stays in the map, because only null drops an
    // entry.
    const map = new Map([
      ['222', ContentCrypto.sealReaction('👍', 'm', '222', key, 1)],
      ['333', ContentCrypto.sealReaction('🎉', 'm', '222', key, 1)],
      ['444', '❤️'],
      ['555', ContentCrypto.sealReaction('', 'm', '555', key, 2)],
    ]);
    expect([...ContentCrypto.openReactions(map, key, 'm')]).toEqual([['222', '👍'], ['555', '']]);
    expect(ContentCrypto.openReactions(map, key, 'n').size).toBe(0);
    // Without a key, or with no entries, the same map object is returned, not a copy.
    expect(ContentCrypto.openReactions(map, null, 'm')).toBe(map);
    const empty = new Map<string, string>();
    expect(ContentCrypto.openReactions(empty, key, 'm')).toBe(empty);
  });
});
