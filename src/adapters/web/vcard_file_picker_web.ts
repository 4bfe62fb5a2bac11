// The web's phone book: a file chooser for a vCard file. Choosing a file
// grants access to its cards; cancelling the chooser refuses it.
import { chooseFile } from './file_chooser_web';

export async function pickVCardText(doc: Document = document): Promise<string | null> {
  const file = await chooseFile('.vcf,.vcard,text/vcard,text/x-vcard', doc);
  return file ? file.text() : null;
}
