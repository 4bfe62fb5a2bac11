/*
 * Checks the avatar editor's save and its table of tabs without a view. The save tests replace the
 * store, the other device and the document mark with fakes that append to one event list, so both
 * the calls and their order can be compared. The tab tests walk the real table and apply options
 * to the default config.
 */
import { describe, expect, it } from 'vitest';
import { AvatarConfig } from '../../core/avatar/avatar_config';
import { captureLogs } from '../../core/logging/log';
import { AvatarEditorSave, editorTabs, withOption } from './avatar_editor_logic';

/**
 * The store waits at a gate until release is called, which lets a test act while a save is still
 * running.
 */
function harness(storeFails = false) {
  const events: string[] = [];
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const saver = new AvatarEditorSave({
    store: {
      save: async (c) => {
        // Recorded before the gate and the failure, so even a failing store leaves its event.
        events.push(`store ${c.hair}`);
        await gate;
        if (storeFails) throw new Error('disk full');
      },
    },
    sendToOtherDevice: (c) => events.push(`sync ${c.hair}`),
    markDocumentChanged: async () => void events.push('dirty avatar'),
  });
  return { saver, events, release };
}

describe('AvatarEditorSave', () => {
  it('two quick presses give one store write, one frame to the other device and one dirty mark, in that order', async () => {
    const h = harness();
    const c = AvatarConfig.defaults.copyWith({ hair: 'bob' });
    const first = h.saver.save(c);
    // Pressed while the first save waits at the gate, so it must answer null without touching the
    // store.
    const second = h.saver.save(c);
    expect(h.saver.saving).toBe(true);
    h.release();
    expect(await second).toBeNull();
    expect(await first).toBe(true);
    expect(h.events).toEqual(['store bob', 'sync bob', 'dirty avatar']);
    // A finished save also blocks further ones.
    expect(await h.saver.save(c)).toBeNull();
  });

  it('a failed store tells neither the other device nor the documents, and Save can be pressed again', async () => {
    const logs = captureLogs();
    const h = harness(true);
    // Opened beforehand, so the store goes straight on to its error.
    h.release();
    expect(await h.saver.save(AvatarConfig.defaults)).toBe(false);
    expect(h.events).toEqual(['store short']);
    expect(h.saver.saving).toBe(false);
    expect(logs.lines.some((l) => l.includes('storing the avatar failed: ') && l.includes('disk full'))).toBe(true);
    logs.stop();
  });

  it('a failing send to the other device does not undo the save', async () => {
    const events: string[] = [];
    const saver = new AvatarEditorSave({
      store: { save: async () => void events.push('store') },
      // Throws synchronously; the dirty mark must still follow.
      sendToOtherDevice: () => {
        throw new Error('no peer');
      },
      markDocumentChanged: async () => void events.push('dirty'),
    });
    expect(await saver.save(AvatarConfig.defaults)).toBe(true);
    expect(events).toEqual(['store', 'dirty']);
  });
});

describe('editor tabs', () => {
  it('offers the seven tabs with every field once, and each setter changes exactly its field', () => {
    expect(editorTabs.map((t) => t.label)).toEqual(['avatarFace', 'avatarEyes', 'avatarMouth', 'avatarHair', 'avatarExtras', 'avatarClothing', 'avatarBackground']);
    const rows = editorTabs.flatMap((t) => t.rows);
    // Sorting ignores the tab order, yet a missing or doubled field still fails.
    expect(rows.map((r) => r.field).sort()).toEqual(Object.keys(AvatarConfig.defaults).sort());
    for (const row of rows) {
      // The switch row has no options to pick from.
      if (row.kind === 'switch') continue;
      const last = row.options[row.options.length - 1]!.id;
      const changed = withOption(AvatarConfig.defaults, row.field, last).toJson();
      const before = AvatarConfig.defaults.toJson();
      const diff = Object.keys(before).filter((k) => before[k] !== changed[k]);
      // Zero differences are allowed because the last option may already be the default.
      expect(diff.length, row.field).toBeLessThanOrEqual(1);
      expect(withOption(AvatarConfig.defaults, row.field, last)[row.field]).toBe(last);
    }
  });
});
