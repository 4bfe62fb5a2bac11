/*
 * Runs the sticker senders against in-memory files, a fixed clock and a recording outbox, with
 * renderers that return a few fixed bytes. Each test builds its own harness, sends one pose or
 * sticker and then looks at the queued entries and at what is left of the reply. The harness state
 * is read at call time, so a test can change it before or even during a send.
 */
import { describe, expect, it } from 'vitest';
import { AvatarConfig } from '../../../core/avatar/avatar_config';
import { avatarPoses } from '../../../core/avatar/avatar_poses';
import { stickerPacks } from '../../../core/stickers/sticker_catalog';
import { stickerSenders, type StickerSendContext } from './sticker_sending';
import { FakeClock } from '../../../adapters/testing/clock_testing';
import { MemoryFileStore } from '../../../adapters/memory/file_store_memory';

/**
 * Entries in `over` are spread last and replace the defaults, which is how a test swaps in its own
 * renderer.
 */
function harness(over: Partial<StickerSendContext> = {}) {
  const files = new MemoryFileStore();
  const queued: Array<{ room: string; me: string; options: Record<string, unknown> }> = [];
  // The context's callbacks close over this object, so an assignment such as h.state.open = false
  // takes effect at the next call.
  const state = { reply: 'r1' as string | null, open: true, avatar: AvatarConfig.defaults as AvatarConfig | null, renders: [] as string[] };
  // A fixed time makes the file name predictable; the first test expects these very digits in it.
  const clock = new FakeClock(1_700_000_000_000);
  const c: StickerSendContext = {
    outbox: { enqueue: async (room, me, options) => void queued.push({ room, me, options: options as Record<string, unknown> }) },
    files,
    clock,
    roomId: '420111222333',
    myPhone: '420999888777',
    replyId: () => state.reply,
    clearReply: () => (state.reply = null),
    isOpen: () => state.open,
    avatar: () => state.avatar,
    renderPose: async (_config, pose) => {
      state.renders.push(`pose ${pose.id}`);
      return new Uint8Array([1, 2, 3]);
    },
    renderSticker: async (s) => {
      state.renders.push(`sticker ${s.id}`);
      return new Uint8Array([4, 5]);
    },
    ...over,
  };
  return { senders: stickerSenders(c), files, queued, state };
}

/**
 * The tests rely on catalogue order: the first pose must have the id "hello" and the first sticker
 * of the first pack the id "grin".
 */
const hello = avatarPoses[0]!;
const grin = stickerPacks[0]!.stickers[0]!;

describe('sticker sending', () => {
  it('writes a pose to pelsora_sticker_<id>_<ms>.png and queues it as one GIF, as a reply', async () => {
    const h = harness();
    await h.senders.sendPose(hello);
    expect(h.queued).toHaveLength(1);
    const { room, me, options } = h.queued[0]!;
    expect([room, me, options['replyToId']]).toEqual(['420111222333', '420999888777', 'r1']);
    const gifs = options['gifs'] as Array<{ displayName: string; readAsBytes(): Promise<Uint8Array> }>;
    expect(gifs).toHaveLength(1);
    // The name carries the whole path, so the pattern also checks that the file went to the
    // temporary directory.
    expect(gifs[0]!.displayName).toMatch(/\/tmp\/pelsora_sticker_hello_1700000000000\.png$/);
    expect([...(await gifs[0]!.readAsBytes())]).toEqual([1, 2, 3]);
    expect(h.state.reply).toBeNull();
  });

  it('sends an emoji sticker under its own id', async () => {
    const h = harness();
    await h.senders.sendSticker(grin);
    const gifs = h.queued[0]!.options['gifs'] as Array<{ displayName: string }>;
    expect(gifs[0]!.displayName).toMatch(/pelsora_sticker_grin_\d+\.png$/);
  });

  // Each row gives a title, context overrides and a change to the state made before sending; the
  // expectations are shared.
  it.each<[string, Partial<StickerSendContext>, (h: ReturnType<typeof harness>) => void]>([
    ['without an avatar a pose renders and sends nothing', {}, (h) => (h.state.avatar = null)],
    ['a renderer without an image sends nothing', { renderPose: async () => null }, () => {}],
    ['a screen closed while rendering sends nothing and keeps the reply', {}, (h) => (h.state.open = false)],
  ])('%s', async (_name, over, arrange) => {
    const h = harness(over);
    arrange(h);
    await h.senders.sendPose(hello);
    expect(h.queued).toEqual([]);
    expect(h.state.reply).toBe('r1');
    // Without an avatar the sender gives up before drawing, whereas in the closed-screen row the
    // pose is still rendered and then dropped.
    if (h.state.avatar === null) expect(h.state.renders).toEqual([]);
  });

  it('takes the reply target before rendering', async () => {
    // Holds the rendering open until the test calls it, so the reply can change from r1 to r2 in
    // between.
    let release!: (b: Uint8Array) => void;
    const h = harness({ renderSticker: () => new Promise((r) => (release = r)) });
    const sending = h.senders.sendSticker(grin);
    h.state.reply = 'r2';
    release(new Uint8Array([9]));
    await sending;
    expect(h.queued[0]!.options['replyToId']).toBe('r1');
  });
});
