/*
 * Checks which rows a conversation's menu offers, in what order and tone, and when each mute
 * choice ends. The labels come from the English texts, so a changed wording there fails these
 * cases too. The menu and the picker take the current time as an argument, which lets the cases
 * place a mute's end exactly before or after it.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { Contact } from '../../models/contact';
import { menuRows, muteOptions } from './menu_logic';

const l = new AppLocalizationsEn();
/**
 * Months count from zero, so this is 1 June 2026, 10:00 local time.
 */
const now = new Date(2026, 5, 1, 10, 0).getTime();
const labels = (c: Contact) => menuRows(c, l, now).map((r) => r.label);

describe('contact menu rows', () => {
  it('a group offers edit name, leave, category, mute, archive and cancel only', () => {
    expect(labels(new Contact({ phone: 'group_1', name: 'G', isGroup: true }))).toEqual([
      'Edit group name', 'Leave the group', 'Set a category', 'Mute notifications', 'Archive', 'Cancel',
    ]);
  });

  it('a blocked, categorised, muted person', () => {
    const c = new Contact({ phone: '1', name: 'A', isBlocked: true, category: 'Work', mutedUntil: new Date(now + 60_000) });
    expect(labels(c)).toEqual([
      'Edit the contact', 'Delete the conversation', 'Delete the contact', 'Unblock the contact',
      'Change category', 'Clear the category', 'Change the mute', 'Archive', 'Cancel',
    ]);
    // Unblocking is drawn in white and blocking in the danger tone. If the row were missing, the
    // optional chaining would give undefined and the check would fail.
    expect(menuRows(c, l, now).find((r) => r.action === 'toggleBlocked')?.tone).toBe('white');
  });

  it('a mute that has run out reads as not muted', () => {
    // One millisecond past the end is enough. The comparison is strict, so a mute ending exactly
    // at `now` would count as over too.
    const c = new Contact({ phone: '1', name: 'A', mutedUntil: new Date(now - 1) });
    expect(labels(c)).toContain('Mute notifications');
    expect(menuRows(c, l, now).find((r) => r.action === 'toggleBlocked')?.tone).toBe('danger');
  });
});

describe('mute options', () => {
  it('end a fixed number of seconds after the picker opened; indefinitely is year 9999', () => {
    const opts = muteOptions(l, now);
    expect(opts.map((o) => o.label)).toEqual(['1 hour', '2 hours', '8 hours', '1 day', '1 week', 'Indefinitely']);
    // The sixth option is left out because its end is a fixed date, not an offset from `now`.
    expect(opts.slice(0, 5).map((o) => (o.until.getTime() - now) / 1000)).toEqual([3600, 7200, 28800, 86400, 604800]);
    expect(opts[5]!.until.getFullYear()).toBe(9999);
    expect(new Contact({ phone: '1', name: '', mutedUntil: opts[5]!.until }).isMuted).toBe(true);
  });
});
