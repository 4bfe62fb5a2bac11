// The built-in emoji stickers, five packs in the order of their tabs. A
// sticker is one emoji drawn large; its id names the file it is sent as.

export interface StickerDef {
  readonly id: string;
  /** One emoji, possibly with a variation selector. */
  readonly emoji: string;
}

export interface StickerPack {
  readonly id: string;
  /** The name of the material icon on the pack's tab. */
  readonly icon: string;
  readonly stickers: readonly StickerDef[];
}

function pack(id: string, icon: string, rows: ReadonlyArray<readonly [string, string]>): StickerPack {
  return Object.freeze({ id, icon, stickers: Object.freeze(rows.map(([sid, emoji]) => Object.freeze({ id: sid, emoji }))) });
}

export const stickerPacks: readonly StickerPack[] = Object.freeze([
  pack('faces', 'emoji_emotions', [
    ['grin', '😀'], ['joy_tears', '😂'], ['rofl', '🤣'], ['smile_eyes', '😄'], ['wink', '😉'], ['halo', '😇'], ['sunglasses', '😎'], ['starstruck', '🤩'],
    ['inlove', '😍'], ['kiss', '😘'], ['yum', '😋'], ['tongue', '😛'], ['crazy', '🤪'], ['smirk', '😏'], ['thinking', '🤔'], ['deadpan', '😐'],
    ['eyeroll', '🙄'], ['woozy', '🥴'], ['sick', '🤢'], ['shocked', '😱'], ['scream_fear', '😨'], ['cry', '😢'], ['sob', '😭'], ['angry', '😡'],
    ['rage', '🤬'], ['exploding_head', '🤯'], ['clown', '🤡'], ['ghost', '👻'], ['skull', '💀'], ['poop', '💩'], ['robot', '🤖'], ['alien', '👽'],
  ]),
  pack('reactions', 'thumb_up', [
    ['thumbsup', '👍'], ['thumbsdown', '👎'], ['clap', '👏'], ['raised_hands', '🙌'], ['pray', '🙏'], ['muscle', '💪'], ['ok_hand', '👌'], ['point_right', '👉'],
    ['heart', '\u2764\uFE0F'], ['fire', '🔥'], ['party', '🎉'], ['hundred', '💯'], ['wow', '😮'], ['eyes', '👀'], ['facepalm', '🤦'], ['shrug', '🤷'],
  ]),
  pack('love', 'favorite', [
    ['adore', '🥰'], ['hearts2', '💕'], ['sparkleheart', '💖'], ['arrowheart', '💘'], ['catheart', '😻'], ['kissmark', '💋'], ['ring', '💍'], ['rose', '🌹'],
  ]),
  pack('animals', 'pets', [
    ['dog', '🐶'], ['cat', '🐱'], ['panda', '🐼'], ['frog', '🐸'], ['unicorn', '🦄'], ['monkey', '🐵'], ['fox', '🦊'], ['koala', '🐨'],
  ]),
  pack('celebration', 'celebration', [
    ['cake', '🎂'], ['partyface', '🥳'], ['balloon', '🎈'], ['confetti', '🎊'], ['fireworks', '🎆'], ['champagne', '🍾'], ['trophy', '🏆'], ['star', '\u2B50'],
  ]),
]);
