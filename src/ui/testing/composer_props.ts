// The composer's props for a test: every callback a mock.
import { vi } from 'vitest';
import type { ChatInputBarProps } from '../chat/chat_input_bar';

/**
 * Describes a composer with nothing being answered or edited, with fresh mocks on each call.
 * `init` is spread last, so a test's own values replace these defaults.
 */
export function composerProps(roomId: string, init: Partial<ChatInputBarProps> = {}): ChatInputBarProps {
  return {
    roomId,
    replyingTo: null,
    editingMessage: null,
    onSend: vi.fn(),
    onSaveEdit: vi.fn(),
    onTypingChanged: vi.fn(),
    onCancelReply: vi.fn(),
    onCancelEdit: vi.fn(),
    onMediaButton: vi.fn(),
    onSendAudio: vi.fn(),
    onSticker: vi.fn(),
    onAvatarSticker: vi.fn(),
    ...init,
  };
}
