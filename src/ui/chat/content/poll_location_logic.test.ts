// What poll and location cards decide, and sharing the own position.
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../../../l10n/app_localizations_en';
import { LocationData, PollData, PollOption } from '../../../models/message_contents';
import { type LocationPermission } from '../../../platform/geolocation';
import { coordinateForm, coordinatesText, isValidLocation, webMapLink } from './location_logic';
import { LOCATION_MESSAGE_TEXT, shareLocation } from './location_sharing';
import { optionViews, pollLogLine, samePhone, shownVoters } from './poll_logic';
import { MemoryGeolocation } from '../../../adapters/testing/geolocation_testing';

/**
 * Builds one option per array of voters, with the ids o0, o1 and so on. The question and the
 * option texts all contain "Secret", so that the log test can search for that single word.
 */
const poll = (...votes: string[][]) =>
  new PollData({ question: 'Secret question?', options: votes.map((v, i) => new PollOption({ id: `o${i}`, text: `Secret option ${i}`, votes: v })) });

describe('a poll card', () => {
  // The rows circle around the nine digit rule. "00420777111222" matches through its last nine
  // digits, and "12345678" matches itself because equal digits suffice at any length. "+1
  // 12345678" has nine digits but the own phone just eight, so the endings are not compared. Two
  // empty texts are equal yet name nobody.
  it.each([
    ['+420 777 111 222', '777111222', true],
    ['00420777111222', '777111222', true],
    ['777111222', '777111222', true],
    ['12345678', '12345678', true],
    ['912345678', '12345678', false],
    ['+1 12345678', '12345678', false],
    ['', '', false],
    ['777111223', '777111222', false],
  ])('%s is the own phone %s: %s', (voter, me, same) => {
    expect(samePhone(voter, me)).toBe(same);
  });

  it('shares the votes, marks the own option and ignores voters of no option', () => {
    // Four votes in total give 1/4 and 3/4. The second option is the own one because "+420
    // 777111222" ends in the nine digits of the own phone.
    const views = optionViews(poll(['777000001'], ['777000002', '+420 777111222', '777000003']), '777111222');
    expect(views.map((v) => [v.count, v.share, v.mine])).toEqual([
      [1, 0.25, false],
      [3, 0.75, true],
    ]);
    // Without votes the share has to be 0; dividing 0 by 0 would give NaN and an unusable bar
    // width.
    expect(optionViews(poll([], []), '777111222').map((v) => [v.count, v.share, v.mine])).toEqual([
      [0, 0, false],
      [0, 0, false],
    ]);
  });

  it('draws each voter once and at most 12 of them', () => {
    // Duplicates are found by the full digits, not by samePhone, so the same number with and
    // without its country code stays as two voters.
    expect(shownVoters(['+420 777 000 001', '777000001', '777000002'])).toEqual(['420777000001', '777000001', '777000002']);
    expect(shownVoters(['777000001', '777000001'])).toEqual(['777000001']);
    // The numbers run from 777000000 to 777000014, all different, so the cut to 12 comes from the
    // limit and not from removed duplicates.
    const fifteen = Array.from({ length: 15 }, (_, i) => `7770000${String(i).padStart(2, '0')}`);
    expect(shownVoters(fifteen)).toEqual(fifteen.slice(0, 12));
  });

  it('logs the poll id and counts, never the question or the options', () => {
    const line = pollLogLine('m-1', poll(['1'], ['2', '3']));
    expect(line).toBe('[Pelsora Poll] Building messageId=m-1 options=2 totalVotes=3');
    expect(line).not.toMatch(/Secret/);
  });
});

describe('a location card', () => {
  it('shows 5 and 6 decimals and searches the web map with the shortest forms', () => {
    const loc = new LocationData({ lat: 50.08, lng: 14.42 });
    expect(coordinatesText(loc, 5)).toBe('50.08000, 14.42000');
    expect(coordinatesText(loc, 6)).toBe('50.080000, 14.420000');
    expect(webMapLink(loc)).toBe('https://www.google.com/maps/search/?api=1&query=50.08,14.42');
    // The whole number 50 keeps one decimal. JavaScript prints -0.0000001 as "-1e-7", so this
    // value takes the branch that writes twenty decimals and strips the trailing zeros.
    expect(webMapLink(new LocationData({ lat: 50, lng: -0.0000001 }))).toBe('https://www.google.com/maps/search/?api=1&query=50.0,-0.0000001');
    expect(coordinateForm(-14)).toBe('-14.0');
  });

  // The limits themselves still count as places, and the first step past them does not. NaN and
  // infinity are refused before the range matters.
  it.each([
    [50.08, 14.42, true],
    [90, 180, true],
    [-90, -180, true],
    [90.0001, 0, false],
    [0, -180.5, false],
    [Number.NaN, 0, false],
    [0, Number.POSITIVE_INFINITY, false],
  ])('%s, %s is a place: %s', (lat, lng, valid) => {
    expect(isValidLocation(new LocationData({ lat, lng }))).toBe(valid);
  });
});

describe('sharing the own position', () => {
  const l10n = new AppLocalizationsEn();
  // Starts sharing at once and returns without waiting, so a test has to await `done` before it
  // reads `sent` or `shown`. The setup runs first because shareLocation begins to query the fake
  // straight away.
  function run(setup: (g: MemoryGeolocation) => void, open = true) {
    const geo = new MemoryGeolocation();
    setup(geo);
    const sent: Array<[string, LocationData]> = [];
    const shown: string[] = [];
    const done = shareLocation({ geo, l10n, send: async (t, loc) => void sent.push([t, loc]), show: (t) => shown.push(t), isOpen: () => open });
    return { geo, sent, shown, done };
  }

  it('sends the position with the same text in every language, asking once when not decided', async () => {
    // Starting from "denied" is what triggers the question. The test leaves the fake's answer to
    // it untouched, and the position then goes out with a null address, since shareLocation passes
    // just latitude and longitude.
    const r = run((g) => {
      g.permission = 'denied';
      g.position = { latitude: 49.1951, longitude: 16.6068 };
    });
    expect(await r.done).toBe(true);
    expect(r.geo.requests).toBe(1);
    expect(r.sent.map(([t, loc]) => [t, loc.lat, loc.lng, loc.addr])).toEqual([[LOCATION_MESSAGE_TEXT, 49.1951, 16.6068, null]]);
    expect(LOCATION_MESSAGE_TEXT).toBe('[📍 Poloha]');
    expect(r.shown).toEqual([]);
  });

  // Each row gives a name, the setup, the message expected and how many times permission was asked
  // for. A question is asked just where the first check says "denied". The last two rows get past
  // the permission and fail while the position is fetched or checked, so they share the "Could not
  // get your location" wording.
  it.each<[string, (g: MemoryGeolocation) => void, string, number]>([
    ['service off', (g) => void (g.serviceEnabled = false), 'Location services are turned off.', 0],
    ['refused when asked', (g) => ((g.permission = 'denied'), (g.answerToRequest = 'denied')), 'Location permission was denied.', 1],
    ['refused for good when asked', (g) => ((g.permission = 'denied'), (g.answerToRequest = 'deniedForever')), 'Location permission is permanently denied.', 1],
    ['refused for good before: no question', (g) => void (g.permission = 'deniedForever' as LocationPermission), 'Location permission is permanently denied.', 0],
    ['no position', (g) => void (g.failure = new Error('Timeout expired')), 'Could not get your location: Timeout expired', 0],
    ['a position out of range', (g) => void (g.position = { latitude: 120, longitude: 14 }), 'Could not get your location: invalid position 120, 14', 0],
  ])('%s: one message, nothing sent', async (_name, setup, message, requests) => {
    const r = run(setup);
    expect(await r.done).toBe(false);
    expect(r.shown).toEqual([message]);
    expect(r.sent).toEqual([]);
    expect(r.geo.requests).toBe(requests);
  });

  // The outcome is still a refusal, but isOpen answers false and the message is dropped before it
  // reaches `show`.
  it('says nothing once the chat has closed', async () => {
    const r = run((g) => void (g.serviceEnabled = false), false);
    await r.done;
    expect(r.shown).toEqual([]);
  });

  // Calls shareLocation directly because the `send` inside `run` doesn't fail. A rejected send
  // lands in the same catch as a missing position, which is why its message speaks of the
  // location.
  it('tells a failed send', async () => {
    const geo = new MemoryGeolocation();
    const shown: string[] = [];
    const ok = await shareLocation({ geo, l10n, send: () => Promise.reject(new Error('database is closed')), show: (t) => shown.push(t), isOpen: () => true });
    expect(ok).toBe(false);
    expect(shown).toEqual(['Could not get your location: database is closed']);
  });
});
