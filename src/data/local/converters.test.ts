/*
 * Checks the column converters in both directions: values to their exact column text, and column
 * text, damaged text included, back to values. Log output is part of what is tested, since a
 * fallback must be either silent or announced by one line. A fresh capture is therefore started
 * before each test and stopped after it, so that line counts begin at nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type LogCapture } from '../../core/logging/log';
import { MessageStatus } from '../../models/message_status';
import { EventData, LocationData, PollData, PollOption } from '../../models/message_contents';
import {
  audioSamplesConverter,
  eventDataConverter,
  formatDouble,
  locationDataConverter,
  messageStatusConverter,
  nullableMessageStatusConverter,
  pollDataConverter,
  reactionsMapConverter,
} from './converters';

let logs: LogCapture;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.stop());

describe('status columns', () => {
  // Names are matched exactly, so 'Delivered' with a capital finds no member and falls back to
  // `sent`, as the empty text does.
  it.each([
    ['delivered', MessageStatus.delivered],
    ['read', MessageStatus.read],
    ['failed', MessageStatus.failed],
    ['Delivered', MessageStatus.sent],
    ['', MessageStatus.sent],
  ])('%j reads as %s', (text, status) => {
    expect(messageStatusConverter.fromSql(text)).toBe(status);
  });

  it('round-trips every member through its name', () => {
    for (const s of MessageStatus.values) {
      expect(messageStatusConverter.fromSql(messageStatusConverter.toSql(s))).toBe(s);
    }
  });

  it('maps no status to NULL and back', () => {
    expect(nullableMessageStatusConverter.toSql(null)).toBeNull();
    expect(nullableMessageStatusConverter.fromSql(null)).toBeNull();
    expect(nullableMessageStatusConverter.fromSql('read')).toBe(MessageStatus.read);
  });
  it('never logs', () => {
    messageStatusConverter.fromSql('garbage');
    expect(logs.lines).toEqual([]);
  });
});

describe('reactions column', () => {
  it('writes "{}" for no reactions and reads "" and "{}" as none', () => {
    expect(reactionsMapConverter.toSql(new Map())).toBe('{}');
    expect(reactionsMapConverter.fromSql('').size).toBe(0);
    expect(reactionsMapConverter.fromSql('{}').size).toBe(0);
  });

  it('keeps entry order, numeric reactor keys included, and writes emoji as themselves', () => {
    // A plain object would list the integer-like keys first and in ascending order: 420111222,
    // 777123456, me. The quoted value checks that escaped quotes do not break the split into
    // string tokens.
    const map = new Map([
      ['me', '👍'],
      ['777123456', '❤️'],
      ['420111222', '"q"'],
    ]);
    const text = reactionsMapConverter.toSql(map);
    expect(text).toBe('{"me":"👍","777123456":"❤️","420111222":"\\"q\\""}');
    // Spreading both maps into arrays makes the entry order count in the comparison.
    expect([...reactionsMapConverter.fromSql(text)]).toEqual([...map]);
  });

  // 'not json' fails in JSON.parse, '[]' and '"x"' at the object check, and {"a":1} at the check
  // that the values are strings; the same catch handles them.
  it.each(['[]', 'not json', '{"a":1}', '"x"'])('reads the damaged value %j as no reactions with one log line', (text) => {
    expect(reactionsMapConverter.fromSql(text).size).toBe(0);
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]).toMatch(/^\[Pelsora\] ReactionsMapConverter error: ./);
  });
});

describe('audio samples column', () => {
  // Only text that is digits with an optional minus gets ".0": 1 becomes 1.0, whereas 1e21 prints
  // as 1e+21 and stays so.
  it.each([
    [[0.5, 1.0, 0.25], '0.5,1.0,0.25'],
    [[1, 0, -2], '1.0,0.0,-2.0'],
    [[1e-7, 1e21, 123456.5], '1e-7,1e+21,123456.5'],
    [[0.1 + 0.2], '0.30000000000000004'],
    [[], ''],
  ])('writes %j as %j', (list, text) => {
    expect(audioSamplesConverter.toSql(list)).toBe(text);
  });

  it('writes a missing list as NULL', () => {
    expect(audioSamplesConverter.toSql(null)).toBeNull();
  });

  // No stored text means no list (null), but text without one readable number gives an empty list.
  // The blank piece after a trailing comma is dropped, not read as 0 as `Number('')` would give.
  it.each([
    [null, null],
    ['', null],
    ['0.5 , x ,1', [0.5, 1.0]],
    ['x,y', []],
    ['1e-7, -3.25 ,', [1e-7, -3.25]],
  ])('reads %j as %j', (text, list) => {
    expect(audioSamplesConverter.fromSql(text)).toEqual(list);
  });

  it('round-trips arbitrary doubles exactly', () => {
    // The smallest and the largest positive double are among the values; 42 is stored as 42.0.
    for (const v of [Math.PI, -0.000123, 5e-324, 1.7976931348623157e308, 42]) {
      expect(audioSamplesConverter.fromSql(audioSamplesConverter.toSql([v]))).toEqual([v]);
      expect(formatDouble(v)).not.toMatch(/^-?\d+$/);
    }
  });
});

describe('structured content columns', () => {
  const poll = new PollData({
    question: 'Kdy?',
    options: [new PollOption({ id: 'a', text: 'Dnes', votes: ['777'] })],
    allowsMultiple: true,
    isEncrypted: true,
  });
  const event = new EventData({ title: 'Sraz', dates: [new Date(1700000000123), new Date(1700086400456)] });
  const location = new LocationData({ lat: 50.08, lng: 14.42, addr: 'Praha' });

  it('round-trips each content and stores an absent one as NULL', () => {
    expect(pollDataConverter.fromSql(pollDataConverter.toSql(poll))!.equals(poll)).toBe(true);
    expect(eventDataConverter.fromSql(eventDataConverter.toSql(event))!.equals(event)).toBe(true);
    expect(locationDataConverter.fromSql(locationDataConverter.toSql(location))!.equals(location)).toBe(true);
    expect([pollDataConverter.toSql(null), eventDataConverter.toSql(null), locationDataConverter.toSql(null)]).toEqual([
      null,
      null,
      null,
    ]);
  });

  const converters = [
    ['PollDataConverter', pollDataConverter],
    ['EventDataConverter', eventDataConverter],
    ['LocationDataConverter', locationDataConverter],
  ] as const;

  it.each(converters)('%s reads NULL, "", "null" and non-objects as absent, silently', (_, conv) => {
    // The first three return before parsing; the others are valid JSON that fails the object
    // check, which returns null without throwing and so without a log line.
    for (const text of [null, '', 'null', '[1,2]', '7', '"x"']) expect(conv.fromSql(text)).toBeNull();
    expect(logs.lines).toEqual([]);
  });

  it.each(converters)('%s logs broken JSON and reads it as absent', (label, conv) => {
    expect(conv.fromSql('{"broken')).toBeNull();
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0]!.startsWith(`[Pelsora] ${label} error: `)).toBe(true);
  });

  // Both texts parse to objects, so the error comes from the reader that `build` calls. It runs
  // inside the same try as the parse, hence the same log line.
  it.each([
    ['PollDataConverter', pollDataConverter, '{"options":"Yes"}'],
    ['EventDataConverter', eventDataConverter, '{"dates":["tomorrow"]}'],
  ] as const)('%s logs an object its reader rejects and reads it as absent', (label, conv, text) => {
    expect(conv.fromSql(text)).toBeNull();
    expect(logs.tagged(`[Pelsora] ${label} error: `)).toHaveLength(1);
  });
});
