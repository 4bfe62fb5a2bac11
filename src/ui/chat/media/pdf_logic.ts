// Small rules of the PDF viewer that do not need a document.

export const MIN_ZOOM = 0.5;
export const MAX_ZOOM = 4;

/**
 * How the viewer opens a document: pdf.js never evaluates code from the file
 * (no compiled fonts or functions), never runs XFA forms, and draws what it
 * can of a damaged file instead of stopping.
 */
export function pdfDocumentParams(data: Uint8Array): { data: Uint8Array; isEvalSupported: false; enableXfa: false; stopAtErrors: false } {
  return { data, isEvalSupported: false, enableXfa: false, stopAtErrors: false };
}

export function clampZoom(z: number): number {
  if (!Number.isFinite(z)) return 1;
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, z));
}

/**
 * The web address a link annotation points to, or null. Only http, https and
 * mailto addresses are offered; "javascript:", "file:" and the like never are.
 */
export function pdfLinkTarget(annotation: { subtype?: string; url?: string }): string | null {
  if (annotation.subtype !== 'Link' || typeof annotation.url !== 'string') return null;
  try {
    const u = new URL(annotation.url);
    return u.protocol === 'http:' || u.protocol === 'https:' || u.protocol === 'mailto:' ? u.href : null;
  } catch {
    return null;
  }
}
