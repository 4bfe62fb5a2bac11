/*
 * Checks how shared files are sorted into kinds, handed to recipients and described in the header,
 * and how "select all" picks its toggles. Sending and queueing are faked by functions that write
 * one line per call into a shared list, which makes the order per recipient visible. File sizes
 * come from a table, so a file can be made unreadable by leaving it out.
 */
import { describe, expect, it } from 'vitest';
import { Contact } from '../../models/contact';
import { MediaFile, MediaPayload } from '../../models/media_payload';
import type { OutboxEnqueueOptions } from '../../data/services/media_outbox';
import { classifyShared, performShare, shareCandidates, shortShareText, togglesForSelectAll, type ShareDeps } from './share_logic';

/**
 * `sizes` is keyed by full path. A path not in it gets a null size, which makes reading the
 * payload's length fail with 'No such file'.
 */
function deps(sizes: Record<string, number>) {
  const calls: string[] = [];
  // Reduces each payload to its file name; a list left out of the options gives an empty string.
  const names = (list?: readonly MediaPayload[]) => (list ?? []).map((p) => p.file!.path.split('/').pop()).join(',');
  const d: ShareDeps = {
    ownPhone: '777111222',
    payload: (path) => MediaPayload.file(new MediaFile(path, { readFile: async () => new Uint8Array(), size: async (p) => sizes[p] ?? null })),
    sendMessage: async (sender, text, room) => void calls.push(`${room} text ${text} from ${sender}`),
    enqueue: async (room, _me, o: OutboxEnqueueOptions) =>
      void calls.push(o.file ? `${room} file ${o.fileName} ${o.fileSizeBytes}` : `${room} media [${names(o.images)}] [${names(o.videos)}] [${names(o.gifs)}]`),
  };
  return { d, calls };
}

describe('sharing into the app', () => {
  it.each([
    ['/s/CLIP.MOV', 'video'], ['/s/a.gif', 'gif'], ['/s/p.JPEG', 'image'], ['/s/p.webp', 'image'], ['/s/README', 'file'], ['/s/doc.pdf', 'file'],
  ])('%s is sent as %s', (path, kind) => expect(classifyShared(path)).toBe(kind));

  it('per recipient: the text first, then one batch of photos and videos, then each other file by name and size', async () => {
    const { d, calls } = deps({ '/s/1.jpg': 10, '/s/2.png': 20, '/s/v.mp4': 30, '/s/doc.pdf': 40 });
    // The document stands between the photos and the video on purpose: files are grouped by kind,
    // so 1.jpg and 2.png still share one batch in their given order and doc.pdf follows it.
    await performShare(d, ['/s/1.jpg', '/s/doc.pdf', '/s/v.mp4', '/s/2.png'], 'hi', ['601000001', 'group_x']);
    expect(calls).toEqual([
      '601000001 text hi from 777111222',
      '601000001 media [1.jpg,2.png] [v.mp4] []',
      '601000001 file doc.pdf 40',
      'group_x text hi from 777111222',
      'group_x media [1.jpg,2.png] [v.mp4] []',
      'group_x file doc.pdf 40',
    ]);
  });

  it('a file that cannot be read queues nothing for anyone, so sending again sends no duplicates', async () => {
    const { d, calls } = deps({ '/s/1.jpg': 10 });
    // gone.pdf has no size. Every length is read before the first recipient is served, so not even
    // the text goes out.
    await expect(performShare(d, ['/s/1.jpg', '/s/gone.pdf'], 'hi', ['601000001', '601000002'])).rejects.toThrow('No such file');
    expect(calls).toEqual([]);
  });

  it('texts up to 50 characters stay whole; longer ones are cut to 47 and "..."', () => {
    expect(shortShareText('x'.repeat(50))).toBe('x'.repeat(50));
    // 47 characters and three dots make 50, so a shortened text is never longer than the longest
    // one shown whole.
    expect(shortShareText('x'.repeat(51))).toBe(`${'x'.repeat(47)}...`);
  });

  it('select all adds the missing ones; with all selected it clears them; the own row is no candidate', () => {
    const c = shareCandidates(['1', '2', '3', '777111222'].map((p) => new Contact({ phone: p, name: p })), '777111222');
    expect(c.map((x) => x.phone)).toEqual(['1', '2', '3']);
    // Only '2' is toggled; toggling '1' or '3' as well would deselect them.
    expect(togglesForSelectAll(c, new Set(['1', '3']))).toEqual(['2']);
    // The answer follows the order of the candidates, not that of the selection.
    expect(togglesForSelectAll(c, new Set(['3', '1', '2']))).toEqual(['1', '2', '3']);
  });
});
