// What the avatar editor offers and what its Save does, without a view: the
// seven tabs with their rows of options, and the save that stores the
// avatar, sends it to the other device and marks the account document.
import type { AvatarConfig, AvatarFields } from '../../core/avatar/avatar_config';
import {
  ageLines,
  backgroundColors,
  browShapes,
  clothingColors,
  clothingStyles,
  earringStyles,
  earShapes,
  eyeColors,
  eyeShapes,
  faceShapes,
  facialHairStyles,
  freckleStyles,
  glassesStyles,
  hairColors,
  hairStyles,
  headwearStyles,
  mouthShapes,
  noseShapes,
  piercings,
  skinTones,
  tattoos,
  type AvatarColor,
  type AvatarPart,
} from '../../core/avatar/avatar_parts';
import { errorText, logLine } from '../../core/logging/log';
import type { AppLocalizations } from '../../l10n/app_localizations';

type IdField = Exclude<keyof AvatarFields, 'blush'>;
type TextKey = { [K in keyof AppLocalizations]: AppLocalizations[K] extends string ? K : never }[keyof AppLocalizations];

export type EditorRow =
  | { readonly kind: 'color'; readonly label: TextKey; readonly field: IdField; readonly options: readonly AvatarColor[] }
  | { readonly kind: 'shape'; readonly label: TextKey; readonly field: IdField; readonly options: readonly AvatarPart[] }
  | { readonly kind: 'switch'; readonly label: TextKey; readonly field: 'blush' };

export interface EditorTab {
  readonly label: TextKey;
  /** The material icon's name. */
  readonly icon: string;
  readonly rows: readonly EditorRow[];
}

const color = (label: TextKey, field: IdField, options: readonly AvatarColor[]): EditorRow => ({ kind: 'color', label, field, options });
const shape = (label: TextKey, field: IdField, options: readonly AvatarPart[]): EditorRow => ({ kind: 'shape', label, field, options });

export const editorTabs: readonly EditorTab[] = [
  {
    label: 'avatarFace',
    icon: 'face_outlined',
    rows: [
      color('avatarSkinTone', 'skin', skinTones),
      shape('avatarFaceShape', 'face', faceShapes),
      shape('avatarEars', 'ears', earShapes),
      shape('avatarNose', 'nose', noseShapes),
      shape('avatarWrinklesAndAge', 'age', ageLines),
      shape('avatarFreckles', 'freckles', freckleStyles),
      { kind: 'switch', label: 'avatarBlush', field: 'blush' },
    ],
  },
  {
    label: 'avatarEyes',
    icon: 'remove_red_eye_outlined',
    rows: [color('avatarEyeColor', 'eyeColor', eyeColors), shape('avatarEyeShape', 'eyes', eyeShapes), shape('avatarEyebrows', 'brows', browShapes)],
  },
  { label: 'avatarMouth', icon: 'sentiment_satisfied_alt_outlined', rows: [shape('avatarExpression', 'mouth', mouthShapes)] },
  {
    label: 'avatarHair',
    icon: 'content_cut',
    rows: [color('avatarHairColor', 'hairColor', hairColors), shape('avatarHairstyle', 'hair', hairStyles), shape('avatarFacialHair', 'facialHair', facialHairStyles)],
  },
  {
    label: 'avatarExtras',
    icon: 'auto_awesome_outlined',
    rows: [
      shape('avatarGlasses', 'glasses', glassesStyles),
      shape('avatarHeadwear', 'headwear', headwearStyles),
      shape('avatarEarrings', 'earrings', earringStyles),
      shape('avatarPiercing', 'piercing', piercings),
      shape('avatarTattoo', 'tattoo', tattoos),
    ],
  },
  { label: 'avatarClothing', icon: 'checkroom_outlined', rows: [color('avatarClothingColor', 'clothingColor', clothingColors), shape('avatarClothingStyle', 'clothing', clothingStyles)] },
  { label: 'avatarBackground', icon: 'circle_outlined', rows: [color('avatarBackgroundColor', 'background', backgroundColors)] },
];

/** The config with one field changed: a row's setter. */
export function withOption(config: AvatarConfig, field: IdField, id: string): AvatarConfig {
  return config.copyWith({ [field]: id } as Partial<AvatarFields>);
}

export interface AvatarSaveDeps {
  store: { save(config: AvatarConfig): Promise<void> };
  sendToOtherDevice(config: AvatarConfig): void;
  markDocumentChanged(): Promise<void>;
}

/**
 * The editor's Save: one run however often it is pressed. Stores the
 * avatar first, so the other device and the account document get what was
 * stored. Answers false (and may be pressed again) when storing failed.
 */
export class AvatarEditorSave {
  private running = false;
  private done = false;
  constructor(private readonly deps: AvatarSaveDeps) {}

  get saving(): boolean {
    return this.running || this.done;
  }

  /** True once stored; null when a save is already running or done. */
  async save(config: AvatarConfig): Promise<boolean | null> {
    if (this.running || this.done) return null;
    this.running = true;
    try {
      await this.deps.store.save(config);
    } catch (e) {
      logLine(`[Pelsora avatar] storing the avatar failed: ${errorText(e)}`);
      this.running = false;
      return false;
    }
    this.done = true;
    this.running = false;
    try {
      this.deps.sendToOtherDevice(config);
    } catch (e) {
      logLine(`[Pelsora avatar] sending the avatar to the other device failed: ${errorText(e)}`);
    }
    await this.deps.markDocumentChanged().catch((e: unknown) => logLine(`[Pelsora avatar] marking the avatar document failed: ${errorText(e)}`));
    return true;
  }
}
