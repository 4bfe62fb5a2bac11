// The decisions of the AI page that need no view: the three aspects and
// their sizes, the generate button's state and label, and the prompt drafts
// (written 400 ms after the last edit; an empty text removes its key).
import type { AiGenerationState } from '../../data/services/ai_generation_service';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { PreferenceStore } from '../../platform/preferences';
import type { Clock, TimerHandle } from '../../platform/clock';

export const PROMPT_DRAFT_KEY = 'ai_prompt_draft';
export const NEGATIVE_PROMPT_DRAFT_KEY = 'ai_negative_prompt_draft';
export const DRAFT_DELAY_MS = 400;
export const EXAMPLE_PROMPT = 'Detailed portrait of a cybernetic cat in a neon city, cyberpunk style, high resolution, blue and purple lighting.';

export type AiAspectId = 'portrait' | 'landscape' | 'square';

export interface AiAspect {
  readonly id: AiAspectId;
  readonly width: number;
  readonly height: number;
  label(l: AppLocalizations): string;
}

export const AI_ASPECTS: readonly AiAspect[] = [
  { id: 'portrait', width: 544, height: 960, label: (l) => l.aspectPortrait },
  { id: 'landscape', width: 960, height: 544, label: (l) => l.aspectLandscape },
  { id: 'square', width: 544, height: 544, label: (l) => l.aspectSquare },
];

export function aspectOf(id: AiAspectId): AiAspect {
  return AI_ASPECTS.find((a) => a.id === id)!;
}

/** Enabled exactly when nothing runs and the trimmed prompt is not empty. */
export function canGenerate(state: Pick<AiGenerationState, 'isLoading'>, prompt: string): boolean {
  return !state.isLoading && prompt.trim() !== '';
}

export function generateButtonLabel(state: Pick<AiGenerationState, 'isLoading' | 'queuePosition' | 'queueTotal'>, l: AppLocalizations): string {
  if (!state.isLoading) return l.generateAnImage;
  if (state.queuePosition === null) return l.waitingForServer;
  return `${l.inQueuePrefix}${state.queuePosition}${l.inQueueOf}${state.queueTotal ?? 0}...`;
}

/** The line under the spinner: with both queue numbers known, "(position/total)" follows. */
export function queueLine(state: Pick<AiGenerationState, 'queuePosition' | 'queueTotal'>, l: AppLocalizations): string {
  return state.queuePosition !== null && state.queueTotal !== null ? `${l.requestAddedToQueue} (${state.queuePosition}/${state.queueTotal})` : l.requestAddedToQueue;
}

/** Writes the two drafts after a pause in typing; `dispose` drops a pending write. */
export class AiPromptDrafts {
  private timer: TimerHandle | null = null;

  constructor(
    private readonly prefs: Pick<PreferenceStore, 'getString' | 'setString' | 'remove'>,
    private readonly clock: Clock,
  ) {}

  get prompt(): string {
    return this.prefs.getString(PROMPT_DRAFT_KEY) ?? '';
  }

  get negativePrompt(): string {
    return this.prefs.getString(NEGATIVE_PROMPT_DRAFT_KEY) ?? '';
  }

  /** Either field changed: both texts are stored as typed once 400 ms pass without another edit. */
  changed(prompt: string, negativePrompt: string): void {
    this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      void this.write(PROMPT_DRAFT_KEY, prompt);
      void this.write(NEGATIVE_PROMPT_DRAFT_KEY, negativePrompt);
    }, DRAFT_DELAY_MS);
  }

  dispose(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private write(key: string, text: string): Promise<boolean> {
    return text === '' ? this.prefs.remove(key) : this.prefs.setString(key, text);
  }
}
