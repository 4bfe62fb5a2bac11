// Test support: the server as a hostile double in one complete client's
// connection. It sees every frame the client writes and is handed, can answer
// a written frame itself, rewrite what the server sent, and hand the client
// frames the server never sent.
import type { NodeClient } from '../node_composition';
import { webSocketManagerProvider } from '../providers/messaging_providers';

export type Frame = Record<string, unknown>;

/** The hostile server as one client sees it. */
export interface Double {
  /** Every frame the client wrote. */
  readonly written: Frame[];
  /** What reached the real server. */
  readonly forwarded: Frame[];
  /** Every frame the client was handed. */
  readonly received: Frame[];
  /** Answers a written frame itself (the frame then goes nowhere); null lets it through. */
  intercept: (frame: Frame) => Frame[] | null;
  /** Hands the client a frame the server never sent. */
  inject(frame: Frame): void;
  /** Rewrites a frame the server sent before the client sees it. */
  rewrite: (frame: Frame) => Frame;
}

/** Puts the double into the client's connection (before it connects, so it misses nothing). */
export function attachDouble(node: NodeClient): Double {
  const m = node.container.read(webSocketManagerProvider);
  let channel: Parameters<typeof m._enqueueFrame>[1] | null = null;
  const double: Double = {
    written: [],
    forwarded: [],
    received: [],
    intercept: () => null,
    rewrite: (frame) => frame,
    inject: (frame) => {
      if (!channel) throw new Error('no connection yet');
      m._enqueueFrame(JSON.stringify(frame), channel);
    },
  };
  const enqueue = m._enqueueFrame.bind(m);
  m._enqueueFrame = (frame, ch) => {
    channel = ch;
    if (typeof frame === 'string') {
      try {
        const parsed = JSON.parse(frame) as Frame;
        const rewritten = double.rewrite(parsed);
        double.received.push(rewritten);
        if (rewritten !== parsed) return enqueue(JSON.stringify(rewritten), ch);
      } catch {
        // not JSON: the manager deals with it
      }
    }
    return enqueue(frame, ch);
  };
  const send = m._sendRaw.bind(m);
  m._sendRaw = (text) => {
    let frame: Frame | null = null;
    try {
      frame = JSON.parse(text) as Frame;
    } catch {
      frame = null;
    }
    if (frame) {
      double.written.push(frame);
      const answers = double.intercept(frame);
      if (answers) {
        for (const a of answers) queueMicrotask(() => double.inject(a));
        return true;
      }
      double.forwarded.push(frame);
    }
    return send(text);
  };
  return double;
}
