// Decisions of the terms and support dialogs, apart from their views.

export const SUPPORT_QR_SAVE_NAME = 'Pelsora_podpora_QR';

export interface QrSaveDeps {
  /** The bytes of the QR picture from the app's own assets. */
  loadQr(): Promise<Uint8Array>;
  save(bytes: Uint8Array, name: string, mimeType: string): Promise<void>;
  /** Whether the dialog is still shown. */
  shown(): boolean;
  setSaving(saving: boolean): void;
  showMessage(text: string): void;
  texts: { saved: string; failedPrefix: string };
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Saves the QR picture to the gallery; the saving flag is cleared in every case. */
export async function saveSupportQr(d: QrSaveDeps): Promise<void> {
  d.setSaving(true);
  try {
    const bytes = await d.loadQr();
    await d.save(bytes, `${SUPPORT_QR_SAVE_NAME}.png`, 'image/png');
    if (d.shown()) d.showMessage(d.texts.saved);
  } catch (e) {
    if (d.shown()) d.showMessage(d.texts.failedPrefix + errorText(e));
  } finally {
    if (d.shown()) d.setSaving(false);
  }
}
