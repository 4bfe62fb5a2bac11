// The built-in emoji groups shared by the reactions popup, the emoji picker
// and the keyboard's emoji page: seven categories in a fixed order, each
// with its tab icon and its emoji list. Entries made of several code points,
// or that could be read as text characters, are written as escapes.

export enum EmojiCategory {
  smileys = 'smileys',
  animals = 'animals',
  food = 'food',
  activities = 'activities',
  travel = 'travel',
  objects = 'objects',
  symbols = 'symbols',
}

/** The categories in tab order. */
export const emojiCategories: readonly EmojiCategory[] = Object.freeze([
  EmojiCategory.smileys,
  EmojiCategory.animals,
  EmojiCategory.food,
  EmojiCategory.activities,
  EmojiCategory.travel,
  EmojiCategory.objects,
  EmojiCategory.symbols,
]);

/** The material icon name of each category's tab. */
export const emojiCategoryIcon: Readonly<Record<EmojiCategory, string>> = Object.freeze({
  smileys: 'face',
  animals: 'pets',
  food: 'restaurant',
  activities: 'sports_basketball',
  travel: 'directions_car',
  objects: 'lightbulb',
  symbols: 'star',
});

const list = (text: string): readonly string[] => Object.freeze(text.split(' '));

export const emojiCategoryEmojis: Readonly<Record<EmojiCategory, readonly string[]>> = Object.freeze({
  smileys: list(
    '😁 \u2764\uFE0F 👍 😂 😮 😢 🔥 👏 🎉 🙏 \u2728 🤔 💔 💯 🚀 🤩 🤯 😎 😴 💩 🤮 🤡 💀 👻 👽 👾 🤖 🎃 🥳 🥺 🥰 😍 😋 😜 🤨 🙄 😤 😡 😱 😰 🫠',
  ),
  animals: list(
    '🐶 🐱 🐭 🐹 🐰 🦊 🐻 🐼 \u{1F43B}\u200D\u2744\uFE0F 🐨 🐯 🦁 🐮 🐷 🐸 🐵 🐔 🐧 🐦 🐤 🦄 🐝 🦋 🐌 🐞 🐢 🐍 🐙 🦑 🐬',
  ),
  food: list('🍎 🍌 🍉 🍇 🍓 🍒 🍑 🍍 🥥 🥝 🍕 🍔 🍟 🌭 🍿 🌮 🌯 🍣 🍜 🍦 🍩 🍪 🍰 🍫 🍬 🍭 🍻 🍷 🍹 \u2615'),
  activities: list('\u26BD 🏀 🏈 \u26BE 🎾 🏐 🥊 🛹 🎮 🎸 🎺 🎻 🎨 🎭 🎬 🎤 🎧 🧩 🎲 🎯'),
  travel: list(
    '🚗 🚕 🚙 🚌 \u{1F3CE}\uFE0F 🚓 🚑 🚒 🚲 🛵 \u2708\uFE0F 🚀 🚁 🚢 🚠 \u{1F6F0}\uFE0F 🏠 🏢 🏰 🌋 \u{1F3D5}\uFE0F \u{1F3D6}\uFE0F 🌃 \u{1F3D4}\uFE0F 🎡 🎢 🚂 🛸 🚥 \u{1F5FA}\uFE0F',
  ),
  objects: list(
    '🌍 🌙 \u2600\uFE0F \u2601\uFE0F 🌈 \u2B50 🌟 🌊 \u2744\uFE0F 📱 💻 💡 💰 💎 🎁 🎈 \u2709\uFE0F 📍 🔔 \u2705 \u274C \u26A0\uFE0F 🆘 \u267B\uFE0F \u26D4 🔞 🏁 🚩 🧿 🩹',
  ),
  symbols: list(
    '💘 💖 💗 💓 💞 💕 💟 \u2763 💔 \u2764\uFE0F\u200D\u{1F525} \u2764\uFE0F\u200D\u{1FA79} 🧡 💛 💚 💙 💜 🤎 🖤 🤍 \u26A7\uFE0F \u{1F3F3}\uFE0F\u200D\u{1F308} \u{1F3F3}\uFE0F\u200D\u26A7\uFE0F \u{1F1E8}\u{1F1FF} \u{1F1F8}\u{1F1F0} \u{1F1FA}\u{1F1F8} \u{1F1EC}\u{1F1E7} \u{1F1EA}\u{1F1FA} 🏁 🚩 🎌',
  ),
});
