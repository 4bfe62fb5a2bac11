// The account-document store of the development server: per account one
// sealed payload per kind ("profile", "avatar", "contact:<room id>"), which
// the server keeps and hands out unread. Every stored document gets an
// "updatedAt" that is strictly greater than every earlier one of the
// account, so a device that remembers the highest value it has seen asks
// for exactly what changed since.
//
// Frames: "doc-put" (stored, answered with "doc-ack", and fanned out to the
// account's other connected devices as a one-document "doc-batch"),
// "doc-sync" (a page of "doc-batch" from "since"), and the same page after
// a registration that announces "supportsDocs" with its "docsSince".
import type { Db } from './store_schema';
import { isObject, text } from './util';

type Frame = Record<string, unknown>;

/** Largest sealed payload kept (characters of its base64 text). */
export const MAX_DOC_PAYLOAD_CHARS = 64 * 1024;
/** Documents of one account at most. */
export const MAX_DOCS_PER_ACCOUNT = 20_000;
/** One "doc-batch" holds at most this many documents, and past the first about this many characters. */
export const DOC_PAGE_ITEMS = 500;
const DOC_PAGE_CHARS = 1024 * 1024;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS account_docs (
  phone TEXT NOT NULL,
  kind TEXT NOT NULL,
  payload TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (phone, kind)
);
CREATE INDEX IF NOT EXISTS account_docs_updated ON account_docs (phone, updated_at);
`;

/** A document kind as devices name it: 1 to 200 printable ASCII characters. */
function kindOf(value: unknown): string | undefined {
  const k = text(value);
  return k && k.length <= 200 && /^[\x21-\x7e]+$/.test(k) ? k : undefined;
}

export interface DocRow {
  kind: string;
  payload: string;
  updated_at: number;
}

export class DocStore {
  private readonly s;

  constructor(db: Db) {
    db.exec(SCHEMA);
    const p = (sql: string) => db.prepare(sql);
    this.s = {
      latest: p('SELECT max(updated_at) AS t FROM account_docs WHERE phone = ?'),
      count: p('SELECT count(*) AS n FROM account_docs WHERE phone = ?'),
      exists: p('SELECT 1 FROM account_docs WHERE phone = ? AND kind = ?'),
      upsert: p(`INSERT INTO account_docs (phone, kind, payload, updated_at) VALUES (?, ?, ?, ?)
        ON CONFLICT (phone, kind) DO UPDATE SET payload = excluded.payload, updated_at = excluded.updated_at`),
      since: p(
        'SELECT kind, payload, updated_at FROM account_docs WHERE phone = ? AND updated_at > ? ORDER BY updated_at LIMIT ?',
      ),
    };
  }

  /**
   * Stores a document; answers its "updatedAt", or the reason it was
   * refused.
   */
  put(phone: string, kindValue: unknown, payloadValue: unknown, now: number): { updatedAt: number } | { refused: string } {
    const kind = kindOf(kindValue);
    if (!kind) return { refused: 'invalid-kind' };
    if (typeof payloadValue !== 'string' || payloadValue === '') return { refused: 'invalid-payload' };
    if (payloadValue.length > MAX_DOC_PAYLOAD_CHARS) return { refused: 'too-large' };
    if (!this.s.exists.get(phone, kind) && (this.s.count.get(phone) as { n: number }).n >= MAX_DOCS_PER_ACCOUNT) {
      return { refused: 'too-many-documents' };
    }
    const latest = (this.s.latest.get(phone) as { t: number | null }).t ?? 0;
    const updatedAt = Math.max(Math.trunc(now), latest + 1);
    this.s.upsert.run(phone, kind, payloadValue, updatedAt);
    return { updatedAt };
  }

  /** One page of the documents changed after `since`, oldest first, and whether more follow. */
  page(phone: string, sinceValue: unknown): { docs: Frame[]; more: boolean } {
    const since = typeof sinceValue === 'number' && Number.isFinite(sinceValue) ? Math.trunc(sinceValue) : 0;
    const rows = this.s.since.all(phone, since, DOC_PAGE_ITEMS + 1) as DocRow[];
    const docs: Frame[] = [];
    let chars = 0;
    let more = rows.length > DOC_PAGE_ITEMS;
    for (const r of rows.slice(0, DOC_PAGE_ITEMS)) {
      chars += r.payload.length + r.kind.length + 48;
      if (docs.length > 0 && chars > DOC_PAGE_CHARS) {
        more = true;
        break;
      }
      docs.push({ kind: r.kind, payload: r.payload, updatedAt: r.updated_at });
    }
    return { docs, more };
  }
}

/** What the relay needs of the hub. */
export interface DocRelayHost {
  readonly now: () => number;
  /** To the one connection that sent the frame. */
  reply(frame: Frame): void;
  /** To the account's other connected devices. */
  toOtherDevices(frame: Frame): void;
  log(line: string): void;
}

export class DocRelay {
  constructor(private readonly store: DocStore) {}

  onPut(phone: string, f: Frame, host: DocRelayHost): void {
    const result = this.store.put(phone, f.kind, f.payload, host.now());
    const kind = typeof f.kind === 'string' ? f.kind.slice(0, 200) : '';
    if ('refused' in result) {
      host.log(`[server] document ${JSON.stringify(kind)} of ${phone} refused: ${result.refused}`);
      host.reply({ type: 'doc-ack', kind, ok: false, reason: result.refused });
      return;
    }
    host.reply({ type: 'doc-ack', kind, ok: true });
    host.toOtherDevices({ type: 'doc-batch', docs: [{ kind, payload: f.payload, updatedAt: result.updatedAt }], more: false });
  }

  /** A page from "since"; after a registration nothing is sent when nothing changed. */
  onSync(phone: string, since: unknown, host: DocRelayHost, always: boolean): void {
    const page = this.store.page(phone, since);
    if (page.docs.length === 0 && !always) return;
    host.reply({ type: 'doc-batch', docs: page.docs, more: page.more });
  }

  /** After a registration: the documents changed since the device's cursor, when it takes documents. */
  afterRegister(phone: string, f: Frame, host: DocRelayHost): void {
    if (f.supportsDocs !== true) return;
    this.onSync(phone, isObject(f) ? f.docsSince : 0, host, false);
  }
}
