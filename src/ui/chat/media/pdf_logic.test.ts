/*
 * Pins down two rules of the PDF viewer: which link annotations yield an address, and with which
 * options a document is opened. The link cases run as a table of input and expected result, where
 * null means the link is not offered.
 */
import { describe, expect, it } from 'vitest';
import { pdfDocumentParams, pdfLinkTarget } from './pdf_logic';

describe('pdfLinkTarget', () => {
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://example.com/', 'http://example.com/'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
    ['HTTPS://EXAMPLE.COM/x', 'https://example.com/x'],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(document.cookie)', null],
    [' javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['blob:https://example.com/0d9c7c3e-1111-2222-3333-444455556666', null],
    ['not a url', null],
  ])('a link to %j is offered as %j', (url, offered) => {
    // The result is the parsed URL's `href`, which is why the upper-case row expects a lower-case
    // scheme and host.
    expect(pdfLinkTarget({ subtype: 'Link', url })).toBe(offered);
  });

  it('offers nothing for annotations that are not links or carry no address', () => {
    expect(pdfLinkTarget({ subtype: 'Text', url: 'https://example.com/' })).toBeNull();
    expect(pdfLinkTarget({ subtype: 'Link' })).toBeNull();
  });
});

describe('pdfDocumentParams', () => {
  it('opens a document with script evaluation and XFA forms off, keeping the bytes as given', () => {
    const data = new Uint8Array([0x25, 0x50, 0x44, 0x46]);
    const params = pdfDocumentParams(data);
    expect(params).toEqual({ data, isEvalSupported: false, enableXfa: false, stopAtErrors: false });
    // `toEqual` would accept an equal copy; `toBe` demands the very same array.
    expect(params.data).toBe(data);
  });
});
