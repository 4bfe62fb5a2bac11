/*
 * Pins the exact JSON text that the outgoing WebSocket API hands to its send callback. A table
 * pairs one API call with the frame text expected from it; a helper builds the API over a
 * recording callback, and one runner compares the two. Further tests cover the device id being
 * unknown, the results returned with the socket open and closed, and the number format of voice
 * samples. Delivery confirmations that cannot be written land in the shared `PendingDelivery`
 * instance, which is therefore emptied before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { EventData, LocationData, PollData, PollOption } from '../../../models/message_contents';
import { PendingDelivery } from '../../../models/pending_delivery';
import { formatSample, WebSocketOutgoingApi } from './websocket_outgoing_api';

/**
 * Builds an API over an in-memory socket, with a new `sent` array per call so that frames of one
 * test never show up in another. The default own number contains a plus and a space on purpose of
 * the comparison: it must come out as 420123. For the device id only a missing option gives
 * 'dev-A'; an explicit null is passed on and means the id is unknown.
 */
function api(options: { own?: string; deviceId?: string | null; open?: boolean } = {}) {
  const sent: string[] = [];
  const open = options.open ?? true;
  const a = new WebSocketOutgoingApi(
    (text) => {
      // A closed socket answers false before anything is recorded, so `sent` holds accepted frames
      // only. This return value is what the API methods are expected to report to their callers.
      if (!open) return false;
      sent.push(text);
      return true;
    },
    options.own ?? '+420 123',
    () => (options.deviceId === undefined ? 'dev-A' : options.deviceId),
  );
  return { a, sent };
}

/**
 * In the frame `isEncrypted` travels as "enc":true, and `allowsMultiple`, left out here, appears
 * as false. The question, option text and votes are expected exactly as given.
 */
const poll = new PollData({
  question: 'sealed-Q',
  options: [new PollOption({ id: 'o1', text: 'sealed-A', votes: ['420555'] })],
  isEncrypted: true,
});
/**
 * 86 400 000 ms is one day after the epoch. The frame must carry that number; a `Date` left to
 * `JSON.stringify` would become the text "1970-01-02T00:00:00.000Z" instead.
 */
const event = new EventData({ title: 'Party', dates: [new Date(86_400_000)] });
const location = new LocationData({ lat: 50.5, lng: 14.25, addr: 'Main St 1' });

/**
 * `run` returns unknown because some calls give a promise and others a plain value. The optional
 * last entry replaces the own number: the vote case uses '9' with partner '10' and expects 10_9,
 * since the character "1" sorts before "9", while a numeric order would give 9_10.
 */
type Case = [name: string, run: (a: WebSocketOutgoingApi) => unknown, expected: string, own?: string];

// Every frame kind, byte for byte. Own number "+420 123" travels as 420123.
const cases: Case[] = [
  [
    'message, all optional fields absent, no content keys',
    (a) => a.sendMessage({ to: '+45 6', messageId: 'm1', text: '', isEncrypted: false, contentKeys: {} }),
    '{"type":"message","from":"420123","to":"456","text":"","messageId":"m1","imageUrl":null,"videoUrl":null,"audioUrl":null,"gifUrl":null,"fileUrl":null,"fileName":null,"fileSize":null,"audioSamples":null,"pollData":null,"eventData":null,"locationData":null,"isEncrypted":false,"replyToId":null}',
  ],
  [
    'message with every field, objects for event and location, content keys last',
    (a) =>
      a.sendMessage({
        to: 'group_abc',
        messageId: 'm2',
        text: 'c2VhbGVk',
        isEncrypted: true,
        contentKeys: new Map([
          ['456.d1', 'ENV1'],
          ['420123.dev-B', 'ENV2'],
        ]),
        imageUrl: 'https://x/i.jpg,https://x/j.jpg',
        videoUrl: 'https://x/v.mp4',
        audioUrl: 'https://x/a.m4a',
        gifUrl: 'https://x/g.gif',
        fileUrl: 'https://x/f.pdf',
        fileName: 'f "1".pdf',
        fileSize: 2048,
        audioSamples: [0.25, 1, 0.5],
        replyToId: 'm0',
        poll,
        event,
        location,
      }),
    '{"type":"message","from":"420123","to":"group_abc","text":"c2VhbGVk","messageId":"m2","imageUrl":"https://x/i.jpg,https://x/j.jpg","videoUrl":"https://x/v.mp4","audioUrl":"https://x/a.m4a","gifUrl":"https://x/g.gif","fileUrl":"https://x/f.pdf","fileName":"f \\"1\\".pdf","fileSize":2048,"audioSamples":"0.25,1.0,0.5","pollData":{"question":"sealed-Q","options":[{"id":"o1","text":"sealed-A","votes":["420555"]}],"allowsMultiple":false,"enc":true},"eventData":{"title":"Party","dates":[86400000]},"locationData":{"lat":50.5,"lng":14.25,"addr":"Main St 1"},"isEncrypted":true,"replyToId":"m0","contentKeys":{"456.d1":"ENV1","420123.dev-B":"ENV2"}}',
  ],
  [
    'message: sealed event and location texts win over the objects',
    (a) =>
      a.sendMessage({
        to: '456',
        messageId: 'm3',
        text: 'x',
        isEncrypted: true,
        contentKeys: { '456.d1': 'K' },
        event,
        location,
        sealedEvent: 'SEALED-EVENT',
        sealedLocation: 'SEALED-LOC',
      }),
    '{"type":"message","from":"420123","to":"456","text":"x","messageId":"m3","imageUrl":null,"videoUrl":null,"audioUrl":null,"gifUrl":null,"fileUrl":null,"fileName":null,"fileSize":null,"audioSamples":null,"pollData":null,"eventData":"SEALED-EVENT","locationData":"SEALED-LOC","isEncrypted":true,"replyToId":null,"contentKeys":{"456.d1":"K"}}',
  ],
  [
    'reaction in a one-to-one chat',
    (a) => a.sendReaction('👍', 'm1', '+45 6'),
    '{"type":"reaction","roomId":"420123_456","messageId":"m1","phone":"420123","from":"420123","emoji":"👍"}',
  ],
  [
    'edit (always marked encrypted)',
    (a) => a.sendEditRequest('m1', 'bmV3', 'group_g'),
    '{"type":"message-edit","roomId":"group_g","messageId":"m1","newText":"bmV3","from":"420123","isEncrypted":true}',
  ],
  [
    'delete, room id already a server room id',
    (a) => a.sendDeleteRequest('m1', '111_222'),
    '{"type":"delete-message","roomId":"111_222","messageId":"m1"}',
  ],
  [
    'delete, empty room id stays empty',
    (a) => a.sendDeleteRequest('m1', ''),
    '{"type":"delete-message","roomId":"","messageId":"m1"}',
  ],
  [
    'pin',
    (a) => a.sendPinRequest(false, 'm1', '456'),
    '{"type":"pin-message","roomId":"420123_456","messageId":"m1","isPinned":false}',
  ],
  [
    'vote: text order of the pair, not numeric (own 9, partner 10)',
    (a) => a.sendVoteRequest('m1', 'o2', '10'),
    '{"type":"poll-vote","roomId":"10_9","messageId":"m1","optionId":"o2"}',
    '9',
  ],
  [
    'delivery confirmation',
    (a) => a.sendDeliveryConfirmation('m1', '+45 6'),
    '{"type":"delivery-ack","to":"456","roomId":"420123_456","messageId":"m1","from":"420123"}',
  ],
  [
    'confirmation of a dropped message, without a report',
    (a) => void a.sendDropConfirmation('m1', '+45 6'),
    '{"type":"delivery-ack","to":"456","roomId":"420123_456","messageId":"m1","from":"420123","report":false}',
  ],
  [
    'read confirmation',
    (a) => a.sendReadConfirmation('m1', '+45 6'),
    '{"type":"read-ack","messageId":"m1","to":"456","from":"420123"}',
  ],
  [
    'typing to a group',
    (a) => a.sendTypingStatus(true, 'group_g'),
    '{"type":"typing","from":"420123","to":"group_g","isTyping":true}',
  ],
  [
    'catch-up request',
    (a) => a.requestSync({ '420123_456': 7, group_g: 3 }, 1_700_000_000_123.9),
    '{"type":"request-sync","phone":"420123","since":1700000000123,"lastSeq":{"420123_456":7,"group_g":3}}',
  ],
  [
    'all statuses',
    (a) => a.requestAllStatuses(true),
    '{"type":"request-all-statuses","from":"420123","isOnline":true}',
  ],
  [
    'privacy: sharing on means not hidden',
    (a) => a.updatePrivacyStatus(true),
    '{"type":"status_update","hideStatus":false}',
  ],
  [
    'profile with a photo',
    (a) => a.sendProfileUpdate('Alice', 'https://x/p.jpg'),
    '{"type":"profile_update","phone":"420123","name":"Alice","profilePhotoUrl":"https://x/p.jpg"}',
  ],
  [
    'profile with an empty photo URL (given)',
    (a) => a.sendProfileUpdate('Alice', ''),
    '{"type":"profile_update","phone":"420123","name":"Alice","profilePhotoUrl":""}',
  ],
  [
    'profile without a photo',
    (a) => a.sendProfileUpdate('Alice'),
    '{"type":"profile_update","phone":"420123","name":"Alice"}',
  ],
  [
    'contact delete',
    (a) => a.sendContactDelete('+45 6'),
    '{"type":"contact-delete","contactPhone":"456"}',
  ],
  [
    'create group keeps a group id member, reduces the others',
    (a) => a.sendCreateGroup(['+45 6', 'group_x', '7-8'], 'Team'),
    '{"type":"create-group","name":"Team","members":["456","group_x","78"]}',
  ],
  [
    'add members reduces every member to digits, also a group id',
    (a) => a.sendAddGroupMembers('group_g', ['+45 6', 'group_x1']),
    '{"type":"add-group-members","groupId":"group_g","members":["456","1"]}',
  ],
  [
    'group update without a photo',
    (a) => a.sendGroupUpdate('group_g', 'Team'),
    '{"type":"group_update","groupId":"group_g","name":"Team"}',
  ],
  [
    'group update with a photo',
    (a) => a.sendGroupUpdate('group_g', 'Team', 'https://x/g.jpg'),
    '{"type":"group_update","groupId":"group_g","name":"Team","profilePhotoUrl":"https://x/g.jpg"}',
  ],
  [
    'leave group',
    (a) => a.sendLeaveGroup('group_g'),
    '{"type":"leave-group","phone":"420123","groupId":"group_g"}',
  ],
  [
    'sealed call frame: its entries in order, "from" the own phone, "to" cleaned',
    (a) => a.sendCallFrame({ type: 'call-offer', from: 'x', to: '+45 6', video: true, call_type: 'video', keys: { '456.d1': 'E' }, box: 'B', ring: 'R' }),
    '{"type":"call-offer","from":"420123","to":"456","video":true,"call_type":"video","keys":{"456.d1":"E"},"box":"B","ring":"R"}',
  ],
  [
    'call end',
    (a) => a.sendCallEnd('+45 6'),
    '{"type":"call-end","from":"420123","to":"456"}',
  ],
  [
    'sync data: the payload type replaces "sync-data" in place, device id second',
    (a) => a.sendSyncData({ type: 'sync-coin', value: 5 }),
    '{"type":"sync-coin","deviceId":"dev-A","value":5}',
  ],
  [
    'sync data: a payload device id replaces the own one in place; index-like keys keep their order',
    (a) =>
      a.sendSyncData(
        new Map<string, unknown>([
          ['z', 1],
          ['5', 2],
          ['deviceId', 'dev-Z'],
        ]),
      ),
    '{"type":"sync-data","deviceId":"dev-Z","z":1,"5":2}',
  ],
  [
    'device link scan',
    (a) => a.sendDeviceLinkScan({ encryptedPayload: 'EP', senderEphemeralPublicKey: 'EK', sessionId: 'S1' }),
    '{"type":"link_device_scan","sessionId":"S1","encryptedPayload":"EP","senderEphemeralPublicKey":"EK"}',
  ],
];

// The parked confirmations outlive a single test. An entry left by an earlier one would break the
// exact list and the emptiness check further down.
beforeEach(() => {
  PendingDelivery.instance.consumeAll();
});

describe('WebSocketOutgoingApi frames', () => {
  // For a row without an own number `own` is undefined, so the helper falls back to its default.
  // Awaiting serves plain values and promises alike; the drop confirmation discards its result
  // with `void`, so its frame must already be recorded when the comparison runs.
  it.each(cases)('%s', async (_name, run, expected, own) => {
    const { a, sent } = api({ own });
    await run(a);
    // Compares raw text and demands exactly one frame. Comparing parsed objects would hide field
    // order, and a null field must stay distinct from an absent one. In the sync case with keys
    // "z" and "5", a plain object would list "5" first, yet the frame must keep "z" first.
    expect(sent).toEqual([expected]);
    // Each golden text is valid JSON with "type" first.
    expect(() => JSON.parse(expected)).not.toThrow();
    expect(expected.startsWith('{"type":')).toBe(true);
  });

  // The field has to be left out entirely, not sent as null. The same payload with a known id
  // carries "deviceId" in second place.
  it('sync data without a known device id carries no "deviceId"', () => {
    const { a, sent } = api({ deviceId: null });
    a.sendSyncData({ type: 'sync-coin', value: 5 });
    expect(sent).toEqual(['{"type":"sync-coin","value":5}']);
  });
});

describe('results and parked confirmations', () => {
  it('reports whether the frame reached the socket', async () => {
    // Both states are tried, so a method that returned a fixed true or false would fail in one of
    // the rounds.
    for (const open of [true, false]) {
      const { a } = api({ open });
      const results = [
        await a.sendMessage({ to: '1', messageId: 'm', text: '', isEncrypted: false, contentKeys: {} }),
        await a.sendReaction('x', 'm', '1'),
        await a.sendEditRequest('m', 't', '1'),
        await a.sendDeleteRequest('m', '1'),
        await a.sendPinRequest(true, 'm', '1'),
        await a.sendVoteRequest('m', 'o', '1'),
        a.sendLeaveGroup('group_g'),
      ];
      // Builds an expected list as long as the results: seven times true in the first round, seven
      // times false in the second.
      expect(results).toEqual(results.map(() => open));
    }
  });

  it('parks a delivery confirmation that could not be written, with the reduced sender', () => {
    const { a: closed } = api({ open: false });
    closed.sendDeliveryConfirmation('m9', '+45 6');
    // `consumeAll` also empties the store, which the second half relies on: with this entry still
    // there, `isNotEmpty` would be true even if the open socket parked nothing.
    expect(PendingDelivery.instance.consumeAll()).toEqual([{ to: '456', messageId: 'm9' }]);

    const { a: open } = api();
    open.sendDeliveryConfirmation('m9', '+45 6');
    expect(PendingDelivery.instance.isNotEmpty).toBe(false);
  });
});

// Whole numbers gain ".0", while fractions and exponent forms keep JavaScript's own text. Negative
// zero needs care, because `String(-0)` gives "0" and loses the sign. The parser's `_parseSamples`
// pattern accepts every form listed here, including "1e+21" and "-0.0".
describe('voice-message samples', () => {
  it.each([
    [0.25, '0.25'],
    [1, '1.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-3, '-3.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [1.5e-7, '1.5e-7'],
  ])('%s travels as %s', (value, text) => {
    expect(formatSample(value)).toBe(text);
    // The text must read back as the identical number. `toBe` compares with `Object.is`, so "-0.0"
    // has to return as -0 and a plain 0 would fail.
    expect(Number(text)).toBe(value);
  });
});
