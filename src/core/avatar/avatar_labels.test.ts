/*
 * Checks that the label keys of the avatar tables and poses and the label texts cover each other
 * exactly, and that a label is looked up in the device language of the moment. The language comes
 * from a process-wide locale source, which the tests replace before they ask for a label.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLocaleSource } from '../../platform/locale';
import { avatarLabel, avatarLabelTexts } from './avatar_labels';
import * as parts from './avatar_parts';
import { avatarPoses } from './avatar_poses';
import { MemoryLocaleSource } from '../../adapters/testing/locale_testing';

// The locale source is shared state; without this reset the last language set would leak into the
// next test.
afterEach(() => setLocaleSource(new MemoryLocaleSource(null)));

const everyKey = () => {
  const keys: string[] = [];
  for (const v of Object.values(parts)) if (Array.isArray(v)) for (const row of v as Array<{ labelKey: string }>) keys.push(row.labelKey);
  for (const p of avatarPoses) keys.push(p.labelKey);
  return keys;
};

describe('avatarLabel', () => {
  it('has a text for every option and pose, and nothing else', () => {
    const keys = everyKey();
    // The fixed count also catches a collection that silently came back short, which the set
    // comparison alone might miss.
    expect(keys.length).toBe(205);
    expect(new Set(keys)).toEqual(new Set(Object.keys(avatarLabelTexts)));
  });

  // Czech devices get Czech and the others here, Slovak and no locale included, get English. An
  // unknown key comes back unchanged; `toString` guards against finding a name inherited from
  // `Object.prototype`.
  it.each<[string | null, string, string]>([
    ['cs-CZ', 'avatarPartNoseShapesNone', 'Naznačený'],
    ['en-US', 'avatarPartNoseShapesNone', 'Subtle'],
    ['sk-SK', 'avatarPartFacialHairStylesNone', 'Clean-shaven'],
    ['cs', 'avatarPartHeadwearStylesNone', 'Nic'],
    ['cs', 'avatarPartPiercingsNone', 'Žádný'],
    ['cs', 'avatarPartGlassesStylesNone', 'Žádné'],
    ['en', 'avatarPartEyeShapesWide', 'Big'],
    ['cs', 'avatarPartEarShapesBig', 'Odstávající'],
    ['en', 'avatarPartClothingStylesCrew', 'T-shirt'],
    ['cs', 'avatarPoseSport', 'Sport'],
    ['cs', 'avatarPoseThumbsup', 'Palec nahoru'],
    [null, 'avatarPoseWave', 'Bye bye'],
    ['cs', '', ''],
    ['cs', 'thumbsup', 'thumbsup'],
    ['cs', 'avatarposethumbsup', 'avatarposethumbsup'],
    ['cs', 'toString', 'toString'],
  ])('device %s: %s reads %j', (locale, key, text) => {
    setLocaleSource(new MemoryLocaleSource(locale));
    expect(avatarLabel(key)).toBe(text);
  });

  it('follows the device language at every call, also for the tables\' label keys', () => {
    const skin = parts.skinTones[8]!;
    setLocaleSource(new MemoryLocaleSource('cs-CZ'));
    expect(avatarLabel(skin.labelKey)).toBe('Tmavě hnědá');
    // The same key is asked again after the switch, so a label cached at first use would fail
    // here.
    setLocaleSource(new MemoryLocaleSource('de-DE'));
    expect(avatarLabel(skin.labelKey)).toBe('Dark brown');
    expect(avatarLabel(parts.hairColors[1]!.labelKey)).toBe('Dark brown');
  });
});
