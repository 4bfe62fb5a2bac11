/*
 * Runs the providers against containers built in memory and checks how they behave once wired
 * together, not each service alone. A test composes a container, optionally with overrides or
 * prefilled preferences, reads providers from it and compares values, identities or side effects
 * in the manager, the preferences and the secure storage. Services are built on first read, so the
 * order of reads inside a test is often part of what it checks. The containers share one list,
 * which is emptied and cleaned up after each test. Work that a test cannot await directly is
 * polled with until.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Broadcast } from '../../core/utils/broadcast';
import { Contact } from '../../models/contact';
import type { Message } from '../../models/message';
import type { MessageRepository } from '../../data/repository/message_repository';
import { NetworkTheme } from '../../ui/theme/network_theme';
import { provider, type AnyProvider, type StateProvider } from '../container';
import { memoryComposition, type MemoryComposition } from '../testing/composition_testing';
import { settingsStoreProvider } from './core_providers';
import {
  mediaCacheProvider,
  avatarStoreProvider,
  encryptionKeyManagerProvider,
} from './data_providers';
import {
  contactRepositoryProvider,
  messageRepositoryProvider,
  accountDocsProvider,
  forcedLogoutCallback,
  webSocketManagerProvider,
  sessionProvider,
} from './messaging_providers';
import { AvatarConfig } from '../../core/avatar/avatar_config';
import { CryptoUtils } from '../../core/crypto/crypto_utils';
import { sealAccountDoc } from '../../data/services/account_docs';
import { MY_AVATAR_KEY } from '../../data/services/avatar_store';
import { until } from '../../core/testing/until';
import {
  biometricEnabledProvider,
  categoryColorsProvider,
  customKeyboardBackgroundColorProvider,
  customKeyboardEnabledProvider,
  customKeyboardKeyColorProvider,
  customKeyboardLanguageProvider,
  customKeyboardResponseMsProvider,
  CustomKeyboardLanguage,
  fontScaleProvider,
  isLoggedInProvider,
  knownCategoriesProvider,
  myBubbleColorProvider,
  otherBubbleColorProvider,
  parseCategoryColors,
  screenshotProtectionEnabledProvider,
  statusSharingEnabledProvider,
  contactByPhoneProvider,
  messagesStreamProvider,
} from './ui_providers';
import { appWallpaperProvider, networkThemeProvider } from '../../ui/theme/theme_providers';
import { MemoryPreferenceStore } from '../../adapters/memory/preferences_memory';
import { callScreensProvider, missingCallScreensLine, noCallScreens } from './service_providers';
import { captureLogs } from '../../core/logging/log';

const opened: MemoryComposition[] = [];
/**
 * Tests build containers through here and not through memoryComposition directly, because only
 * what is pushed to the list gets cleaned up afterwards.
 */
function compose(options: Parameters<typeof memoryComposition>[0] = {}): MemoryComposition {
  const c = memoryComposition(options);
  opened.push(c);
  return c;
}
afterEach(async () => {
  // splice(0) hands over the contents and empties the list in one step, so no composition is
  // cleaned up a second time after a later test.
  for (const c of opened.splice(0)) await c.cleanup();
});


describe('attachments to the socket manager', () => {
  it('reading the message repository attaches cipher, prekey service and repository in that order, account documents later', () => {
    const order: string[] = [];
    const c = compose({
      overrides: [
        webSocketManagerProvider.overrideWith((ref) => {
          // Calling the provider's own create keeps the real manager under test; the override only
          // instruments it before anything can attach.
          const m = webSocketManagerProvider.create(ref);
          for (const field of ['sessionCipher', 'prekeyService', 'messageRepository', 'accountDocs'] as const) {
            // Declared inside the loop, so each accessor pair closes over its own value, starting
            // from what the manager held when it was built.
            let value: unknown = m[field];
            Object.defineProperty(m, field, {
              get: () => value,
              set: (v: unknown) => {
                // Only truthy assignments count as attachments; setting a field back to null, as a
                // detach would, leaves the order untouched. The value is stored either way, so the
                // manager goes on working as before.
                if (v) order.push(field);
                value = v;
              },
            });
          }
          return m;
        }),
      ],
    });
    const repo = c.container.read(messageRepositoryProvider);
    const manager = c.container.read(webSocketManagerProvider);
    expect(order).toEqual(['sessionCipher', 'prekeyService', 'messageRepository']);
    expect(manager.messageRepository).toBe(repo);
    // Building the repository must not pull in the account documents; they attach only when their
    // own provider is read, just below.
    expect(manager.accountDocs).toBeNull();
    const docs = c.container.read(accountDocsProvider);
    expect(order.at(-1)).toBe('accountDocs');
    expect(manager.accountDocs).toBe(docs);
  });
});

describe('a container without the preference store', () => {
  it.each<[string, AnyProvider]>([
    ['mediaCacheProvider', mediaCacheProvider],
    ['messageRepositoryProvider', messageRepositoryProvider],
    ['sessionProvider', sessionProvider],
    ['isLoggedInProvider', isLoggedInProvider],
  ])('fails %s with the not-implemented error, and again with the same error', (_name, p) => {
    const c = compose({ withoutPreferences: true });
    // Stays undefined if the read does not throw; the pattern check then fails on the text
    // "undefined", so a silent success cannot pass.
    let first: unknown;
    try {
      c.container.read(p);
    } catch (e) {
      first = e;
    }
    expect(String(first)).toMatch(/settingsStoreProvider must be overridden.*loadStartupOverrides/);
    // The second read must fail too: a failed build may not leave a half-made value behind that a
    // later read would return.
    expect(() => c.container.read(p)).toThrow(first as Error);
  });
});

describe('settings', () => {
  const defaults: [string, StateProvider<unknown>, unknown][] = [
    ['font scale', fontScaleProvider, 0.9],
    ['own bubbles', myBubbleColorProvider, 0xff0d47a1],
    ['others\' bubbles', otherBubbleColorProvider, 0xff000000],
    ['network theme', networkThemeProvider, NetworkTheme.basic],
    ['categories', knownCategoriesProvider, []],
    ['category colours', categoryColorsProvider, new Map()],
    ['in-app keyboard', customKeyboardEnabledProvider, false],
    ['key colour', customKeyboardKeyColorProvider, 0xff2c2c2e],
    ['keyboard background', customKeyboardBackgroundColorProvider, 0xff1c1c1e],
    ['key response', customKeyboardResponseMsProvider, 350],
    ['keyboard language', customKeyboardLanguageProvider, CustomKeyboardLanguage.czech],
    ['status sharing', statusSharingEnabledProvider, true],
    ['screenshot protection', screenshotProtectionEnabledProvider, false],
    ['app lock', biometricEnabledProvider, false],
  ];

  it.each(defaults)('%s defaults when nothing is stored', (_name, p, expected) => {
    // toEqual compares by content, which the empty list and the empty Map need, since they are not
    // the same objects as those in the table.
    expect(compose().container.read(p)).toEqual(expected);
  });

  it('the wallpaper defaults to black', () => {
    expect(compose().container.read(appWallpaperProvider).id).toBe('none');
  });

  // Each row gives the raw stored values, the provider that reads them and the result. The
  // language match is case-sensitive: "English" falls back to Czech, the same value as when
  // nothing is stored.
  const stored: [string, Record<string, string | number | boolean | string[]>, StateProvider<unknown>, unknown][] = [
    ['theme 12 is pink', { network_theme_ordinal: 12 }, networkThemeProvider, NetworkTheme.pink],
    ['theme -3 is none', { network_theme_ordinal: -3 }, networkThemeProvider, NetworkTheme.none],
    ['theme 4 is grey', { network_theme_ordinal: 4 }, networkThemeProvider, NetworkTheme.gray],
    ['"English" is not english', { custom_keyboard_language: 'English' }, customKeyboardLanguageProvider, CustomKeyboardLanguage.czech],
    ['"english" is english', { custom_keyboard_language: 'english' }, customKeyboardLanguageProvider, CustomKeyboardLanguage.english],
    ['stored font scale', { font_scale: 1.25 }, fontScaleProvider, 1.25],
    ['stored bubble colour', { bubble_color_mine: 0xff112233 }, myBubbleColorProvider, 0xff112233],
    ['categories in stored order', { contact_categories: ['Work', 'Family'] }, knownCategoriesProvider, ['Work', 'Family']],
    ['status sharing off', { status_sharing_enabled: false }, statusSharingEnabledProvider, false],
  ];

  it.each(stored)('%s', (_name, values, p, expected) => {
    // The store is filled before the container exists, because a settings provider keeps what it
    // read first.
    const c = compose({ prefs: new MemoryPreferenceStore(values) });
    expect(c.container.read(p)).toEqual(expected);
  });

  // An id that matches no wallpaper gives the same "none" as an empty store, not an error.
  it.each([
    ['grad_gold', 'grad_gold'],
    ['no_such_wallpaper', 'none'],
  ])('wallpaper id %s gives %s', (id, expected) => {
    const c = compose({ prefs: new MemoryPreferenceStore({ app_wallpaper_id: id }) });
    expect(c.container.read(appWallpaperProvider).id).toBe(expected);
  });

  // "a::b::16711680" splits at its last "::" into the name "a::b" and 16711680, so names may
  // contain the separator. An empty name is kept, while "12x" and an empty number drop their
  // entries. Hex text with 0x is accepted.
  it('reads category colours at the last "::", skips unreadable entries and lets a later one win', () => {
    const parsed = parseCategoryColors([
      'Work::4294198070',
      'a::b::16711680',
      'no separator',
      'Bad::12x',
      'Empty number::',
      '::255',
      'Hex::0xFF00FF00',
      'Work::1',
    ]);
    // Spreading checks order as well: the second "Work" changes the value from 4294198070 to 1 but
    // keeps the first place, as a Map does when a key is set again.
    expect([...parsed]).toEqual([
      ['Work', 1],
      ['a::b', 16711680],
      ['', 255],
      ['Hex', 0xff00ff00],
    ]);
  });

  it('keeps what it read until a writer sets it; the provider never writes the store', async () => {
    const prefs = new MemoryPreferenceStore({ font_scale: 1.1 });
    const c = compose({ prefs });
    expect(c.container.read(fontScaleProvider)).toBe(1.1);
    // Writing the store behind the provider's back changes nothing in the container: it still
    // answers 1.1.
    await prefs.setDouble('font_scale', 1.3);
    expect(c.container.read(fontScaleProvider)).toBe(1.1);
    c.container.read(fontScaleProvider.notifier).state = 1.4;
    expect(c.container.read(fontScaleProvider)).toBe(1.4);
    // The store still holds 1.3, not 1.4, so whoever sets the state must also save the value.
    expect(prefs.getDouble('font_scale')).toBe(1.3);
  });
});

describe('contacts', () => {
  it('contactByPhoneProvider answers none while loading, then the exact match only', async () => {
    const c = compose();
    await c.container.read(contactRepositoryProvider).upsertContact(new Contact({ phone: '601000001', name: 'Eva' }));
    const exact = contactByPhoneProvider('601000001');
    const formatted = contactByPhoneProvider('+420 601 000 001');
    const seen: (Contact | null)[] = [];
    expect(c.container.read(exact)).toBeNull();
    c.container.listen(exact, (v) => seen.push(v));
    await until('the contact loaded', () => c.container.read(exact) !== null);
    expect(c.container.read(exact)?.name).toBe('Eva');
    expect(c.container.read(formatted)).toBeNull();
  });

  it('a change to a conversation marks its account document, building the service on the way', async () => {
    const c = compose();
    const repo = c.container.read(contactRepositoryProvider);
    await repo.setArchived('601000001', true);
    expect(c.prefs.getStringList('account_docs_dirty')).toEqual(['contact:601000001']);
    // The manager's field is evaluated before accountDocsProvider is read on the same line, so
    // that read cannot be what built the service; setArchived must have done it.
    expect(c.container.read(webSocketManagerProvider).accountDocs).toBe(c.container.read(accountDocsProvider));
  });
});

describe('account documents', () => {
  it('an avatar from the other device shows in the running avatar store at once, and its stored text stays as received', async () => {
    const c = compose();
    // Read before the batch arrives, so the test covers a store that is already in use and has to
    // be told of the change.
    const store = c.container.read(avatarStoreProvider);
    const docs = c.container.read(accountDocsProvider);
    let heard = 0;
    store.addListener(() => heard++);
    const keyPair = await c.container.read(encryptionKeyManagerProvider).getOrCreateMyKeyPair();
    // The payload is sealed under the key derived from this container's own identity key, the one
    // the service opens it with.
    const key = CryptoUtils.deriveSyncSessionKey(keyPair.privateKey);
    // "future" stands for a field this build does not know. It has to survive in the stored text,
    // or the next upload would erase it for the other device.
    const doc = { ...AvatarConfig.defaults.copyWith({ hair: 'afro' }).toJson(), future: 'kept' };
    await docs.onBatch({ docs: [{ kind: 'avatar', payload: sealAccountDoc('avatar', doc, key), updatedAt: 5 }] });
    expect(store.config?.hair).toBe('afro');
    expect(heard).toBe(1);
    // The 'null' fallback turns a missing entry into a failed comparison instead of a parse error.
    expect(JSON.parse(c.prefs.getString(MY_AVATAR_KEY) ?? 'null')).toEqual(doc);
    // What the documents read back for the next upload is the stored text.
    expect(store.storedDocument()).toEqual(doc);
  });
});

describe('messagesStreamProvider', () => {
  it('drops the database watch when the last listener leaves and starts a new one on the next read', async () => {
    const watches: Broadcast<readonly Message[]>[] = [];
    // Each call makes a new Broadcast, so the length of watches counts how many database watches
    // were started.
    const fakeRepo = {
      watchMessages: () => {
        const b = new Broadcast<readonly Message[]>();
        watches.push(b);
        return b;
      },
    } as unknown as MessageRepository;
    const c = compose({ overrides: [messageRepositoryProvider.overrideWithValue(fakeRepo)] });
    const sub = c.container.listen(messagesStreamProvider('601000001'), () => {});
    expect(watches).toHaveLength(1);
    expect(watches[0]!.hasListeners).toBe(true);
    sub.cancel();
    // The watch is not expected to be gone as soon as cancel returns, hence the polling.
    await until('the watch dropped', () => !watches[0]!.hasListeners);
    c.container.listen(messagesStreamProvider('601000001'), () => {});
    expect(watches).toHaveLength(2);
  });
});

describe('session', () => {
  it('isLoggedInProvider follows sign-in and the forced logout of the socket layer', async () => {
    const c = compose();
    const session = c.container.read(sessionProvider);
    expect(c.container.read(isLoggedInProvider)).toBe(false);
    await session.updateSession({ phone: '601000001', name: 'Eva' });
    expect(c.container.read(isLoggedInProvider)).toBe(true);
    await c.secure.write('pubkey_601000002', 'k');
    // forcedLogoutCallback needs a Ref, which only a provider's build function receives, so a
    // throwaway provider supplies one.
    const logout = c.container.read(provider((ref) => forcedLogoutCallback(ref)));
    logout();
    await until('the signed-out state', () => !c.container.read(isLoggedInProvider));
    // Being signed out does not prove that the wipe has finished. The two checks below look only
    // once, so they rely on the cached key and the name being gone by the time the phone is.
    await until('the phone forgotten', () => !c.prefs.containsKey('phone'));
    expect(await c.secure.keys()).not.toContain('pubkey_601000002');
    expect(c.container.read(settingsStoreProvider).getString('name')).toBeNull();
  });
});

describe('call screens', () => {
  const noDeps = () => ({ clock: { now: () => 0 } as never, ownPhone: () => '', sendText: () => {} });
  // Reads ready twice on one host and returns only the lines about missing call screens, so other
  // log output cannot disturb the count. The finally ends the capture even when the expectation
  // throws.
  const linesAfterTwoCalls = (c: MemoryComposition) => {
    const logs = captureLogs();
    try {
      const host = c.container.read(callScreensProvider)(noDeps);
      expect([host.ready, host.ready]).toEqual([false, false]);
      return logs.lines.filter((l) => l === missingCallScreensLine);
    } finally {
      logs.stop();
    }
  };

  it('say once that none were registered when a call first asks for one', () => {
    expect(linesAfterTwoCalls(compose())).toEqual([missingCallScreensLine]);
  });

  // The override changes only the logging: the helper still expects both reads of ready to be
  // false.
  it('say nothing where the build declares it has none', () => {
    expect(linesAfterTwoCalls(compose({ overrides: [callScreensProvider.overrideWithValue(noCallScreens)] }))).toEqual([]);
  });
});
