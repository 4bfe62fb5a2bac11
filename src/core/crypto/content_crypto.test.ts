import { describe, expect, it } from 'vitest';
import { captureLogs } from '../logging/log';
import { PollData, PollOption } from '../../models/message_contents';
import { ContentCrypto } from './content_crypto';
import { CryptoUtils } from './crypto_utils';

const poll = new PollData({
  question: 'Lunch?',
  options: [
    new PollOption({ id: 'a', text: 'Pizza', votes: ['111'] }),
    new PollOption({ id: 'b', text: 'Pizza', votes: [] }),
  ],
  allowsMultiple: true,
});

describe('ContentCrypto', () => {
  const key = CryptoUtils.generateContentKey();

  it('seals and opens poll texts, keeping ids, votes and the multiple flag', () => {
    const sealed = ContentCrypto.sealPoll(poll, key);
    expect(sealed.isEncrypted).toBe(true);
    expect(sealed.question).not.toBe('Lunch?');
    expect(sealed.options[0]!.text).not.toBe(sealed.options[1]!.text); // fresh nonce per text
    expect(sealed.options.map((o) => [o.id, o.votes])).toEqual([['a', ['111']], ['b', []]]);
    expect(ContentCrypto.sealPoll(sealed, key)).toBe(sealed);
    const opened = ContentCrypto.openPoll(sealed, key);
    expect(opened.isEncrypted).toBe(false);
    expect(opened.allowsMultiple).toBe(true);
    expect(opened.question).toBe('Lunch?');
    expect(opened.options.map((o) => [o.id, o.text, o.votes])).toEqual([['a', 'Pizza', ['111']], ['b', 'Pizza', []]]);
  });

  it('returns a poll it cannot open unchanged and logs one line', () => {
    const sealed = ContentCrypto.sealPoll(poll, key);
    const logs = captureLogs();
    try {
      expect(ContentCrypto.openPoll(sealed, CryptoUtils.generateContentKey())).toBe(sealed);
      expect(logs.tagged('[Pelsora poll] ')).toHaveLength(1);
      expect(logs.lines[0]).toMatch(/^\[Pelsora poll\] could not open the poll text: Message authentication failed/);
    } finally {
      logs.stop();
    }
    expect(ContentCrypto.openPoll(poll, key)).toBe(poll);
    expect(ContentCrypto.openPoll(sealed, null)).toBe(sealed);
  });

  it('a poll with one unreadable option is not partly opened', () => {
    const sealed = ContentCrypto.sealPoll(poll, key);
    const broken = sealed.copyWith({ options: [sealed.options[0]!, sealed.options[1]!.copyWith({ text: 'plain' })] });
    const logs = captureLogs();
    try {
      expect(ContentCrypto.openPoll(broken, key)).toBe(broken);
    } finally {
      logs.stop();
    }
  });

  it('applyVotes takes votes by option id and ignores unknown options', () => {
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

  it('opens sealed reactions with the key, keeps empty ones, and drops those in the clear', () => {
    const sealed = CryptoUtils.encrypt('👍', key);
    const map = new Map([['me', sealed], ['222', '❤️'], ['333', '']]);
    expect([...ContentCrypto.openReactions(map, key)]).toEqual([['me', '👍'], ['333', '']]);
    expect(ContentCrypto.openReactions(map, null)).toBe(map);
    const empty = new Map<string, string>();
    expect(ContentCrypto.openReactions(empty, key)).toBe(empty);
  });
});
