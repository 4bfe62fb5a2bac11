// The comparison for the relay bench: a bare WebSocket relay in a process of
// its own, with the development server's frame pattern and nothing stored.
// A client connects with "?phone=" and is registered at once; a "message"
// is parsed, answered with an "ack" and written to the recipient with the
// fields the server adds; a "delivery-ack" becomes a "delivery-report" for
// the sender. Its address goes over the IPC channel; ends with the channel.
import { WebSocketServer, type WebSocket } from 'ws';

type Frame = Record<string, unknown>;

const online = new Map<string, WebSocket>();
const seqs = new Map<string, number>();
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
wss.on('connection', (ws, req) => {
  const phone = new URL(req.url ?? '/', 'http://relay').searchParams.get('phone') ?? '';
  online.set(phone, ws);
  ws.on('message', (data) => {
    const f = JSON.parse(data.toString()) as Frame;
    if (f.type === 'message') {
      const to = String(f.to);
      const room = phone < to ? `${phone}_${to}` : `${to}_${phone}`;
      const seq = (seqs.get(room) ?? 0) + 1;
      seqs.set(room, seq);
      ws.send(JSON.stringify({ type: 'ack', id: f.messageId, roomId: room, seq }));
      const relayed: Frame = { type: 'message' };
      for (const [k, v] of Object.entries(f)) if (k !== 'type') relayed[k] = v;
      Object.assign(relayed, { from: phone, to, roomId: room, seq, timestamp: Date.now(), senderName: '' });
      online.get(to)?.send(JSON.stringify(relayed));
    } else if (f.type === 'delivery-ack') {
      online.get(String(f.to))?.send(JSON.stringify({ type: 'delivery-report', messageId: f.messageId, from: phone, roomId: f.roomId }));
    }
  });
  ws.on('close', () => {
    if (online.get(phone) === ws) online.delete(phone);
  });
});
wss.on('listening', () => {
  const address = wss.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  process.send?.({ ready: true, wsUrl: `ws://127.0.0.1:${port}` });
});
process.on('disconnect', () => {
  for (const ws of online.values()) ws.terminate();
  wss.close(() => process.exit(0));
});
