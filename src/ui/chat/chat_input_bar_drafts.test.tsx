// @vitest-environment happy-dom
// The composer's stored draft when the chat opens with an edit open.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, expect, it } from 'vitest';
import { secureStorageProvider } from '../../composition/providers/platform_providers';
import { MemorySecureStorage } from '../../adapters/testing/secure_storage_testing';
import { AppLocalizationsEn } from '../../l10n/app_localizations_en';
import { Message } from '../../models/message';
import { MessageStatus } from '../../models/message_status';
import { makeShell, renderIn } from '../testing/shell_testing';
import { composerProps } from '../testing/composer_props';
import { ChatInputBar } from './chat_input_bar';

afterEach(() => cleanup());

/**
 * `edited` carries the same room id as the draft's key, so the edit and the stored draft compete
 * for one composer.
 */
const ROOM = '777000111';
const edited = new Message({ id: 'm1', roomId: ROOM, sender: ROOM, text: 'the message being edited', timestamp: new Date(1_700_000_000_000), status: MessageStatus.sent, isRead: true, reactions: {} });

it('a chat opened with an edit open shows its stored draft once the edit ends, and typing keeps it', async () => {
  const storage = new MemorySecureStorage();
  // Written before anything renders, so the composer finds a draft for this room when it mounts.
  await storage.write(`draft_${ROOM}`, 'kept words');
  const shell = makeShell({ overrides: [secureStorageProvider.overrideWithValue(storage)] });
  const props = composerProps(ROOM, { editingMessage: edited });
  // Each render of `Chat` puts its own setter in here; the empty function only makes the variable
  // callable before the first render.
  let endEdit: () => void = () => undefined;
  function Chat() {
    const [editing, setEditing] = useState<Message | null>(edited);
    endEdit = () => setEditing(null);
    // `editingMessage` comes after the spread, so the state wins over the value in `props` and
    // ending the edit reaches the composer.
    return <ChatInputBar {...props} editingMessage={editing} />;
  }
  renderIn(shell, new AppLocalizationsEn(), <Chat />);
  // Gives work pending since the mount time to finish. The edited text must still be in the field
  // then: the draft may not replace it.
  await act(() => shell.clock.advance(100));
  expect((screen.getByTestId('composer-field') as HTMLTextAreaElement).value).toBe('the message being edited');
  // the edit is cancelled: the field shows the draft
  await act(async () => endEdit());
  // Looked up again, so the check holds even if the composer swapped the element when the edit
  // ended.
  const after = screen.getByTestId('composer-field') as HTMLTextAreaElement;
  expect(after.value).toBe('kept words');
  fireEvent.change(after, { target: { value: 'kept words and more' } });
  // One second on the fake clock leaves room for a delayed write before the storage is read.
  await act(() => shell.clock.advance(1000));
  expect(await storage.read(`draft_${ROOM}`)).toBe('kept words and more');
});
