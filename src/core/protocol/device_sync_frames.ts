// The frame types the devices of one account send each other for the device
// sync. The server relays exactly these (stamping each with the sender's
// registered device id) and the client hands exactly these, with the
// server's own "peer-connected" and "peer-disconnected", to the sync
// service; both read this one list, so a new kind cannot reach one side and
// be dropped by the other.

export const DEVICE_SYNC_FRAME_TYPES: ReadonlySet<string> = new Set([
  'sync-coin',
  'sync-contacts',
  'sync-deleted',
  'sync-ids',
  'sync-need',
  'sync-expect',
  'sync-data',
  'sync-start-responder',
  'sync-complete',
  'sync-complete-ack',
  'sync-seen',
  'sync-need-media',
  'sync-media',
  'sync-media-done',
  'sync-avatar',
  'sync-key-request',
  'sync-key-response',
  'sync-lock-state',
]);
