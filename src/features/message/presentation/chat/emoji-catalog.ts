export const EmojiCategory = {
  smileys: 'smileys',
  gestures: 'gestures',
  hearts: 'hearts',
  nature: 'nature',
  food: 'food',
  activity: 'activity',
  objects: 'objects',
} as const;
export type EmojiCategory = (typeof EmojiCategory)[keyof typeof EmojiCategory];
export const emojiCategories: readonly EmojiCategory[] = Object.values(EmojiCategory);
export const emojiCategoryText = (c: EmojiCategory) => `EmojiCategory.${c}`;

const table: Readonly<Record<EmojiCategory, string>> = {
  smileys:
    '😀 😃 😄 😁 😆 😅 😂 🤣 😊 😇 🙂 🙃 😉 😌 😍 🥰 😘 😗 😙 😚 😋 😛 😝 😜 🤪 🤨 🧐 🤓 😎 🤩 🥳 😏 😒 😞 😔 😟 😕 🙁 😣 😖 😫 😩 🥺 😢 😭 😤 😠 😡 🤬 🤯 😳 🥵 🥶 😱 😨 😰 😥 😓 🤗 🤔 🤭 🤫 🤥 😶 😐 😑 😬 🙄 😯 😦 😧 😮 😲 🥱 😴 🤤 😪 😵 🤐 🥴 🤢 🤮 🤧 😷 🤒 🤕 🤑 🤠 😈 👿 👻 💀 🤡 👽 🤖 💩',
  gestures:
    '👍 👎 👌 ✌ 🤞 🤟 🤘 🤙 👈 👉 👆 👇 ☝ ✋ 🤚 🖐 🖖 👋 🤝 👏 🙌 👐 🤲 🙏 ✍ 💪 🦵 🦶 👂 👃 👀 👁 👅 👄 🧠 🦷 👶 👦 👧 👨 👩 👴 👵 🙋 🙅 🙆 🤷 🤦',
  hearts:
    '❤ 🧡 💛 💚 💙 💜 🖤 🤍 🤎 💔 ❣ 💕 💞 💓 💗 💖 💘 💝 💯 💢 💥 💫 💦 💨 ✨ ⭐ 🌟 ⚡ 🔥 ❄ ☀ 🌈 ☁ 🌙 ✅ ❌ ❓ ❗ ⚠ 🚫 ➕ ➖ ➡ ⬅ ⬆ ⬇ 🔔 🔕',
  nature:
    '🐶 🐱 🐭 🐹 🐰 🦊 🐻 🐼 🐨 🐯 🦁 🐮 🐷 🐸 🐵 🙈 🙉 🙊 🐔 🐧 🐦 🐤 🦆 🦅 🦉 🐺 🐴 🦄 🐝 🐛 🦋 🐌 🐞 🐢 🐍 🐙 🐠 🐟 🐬 🐳 🌸 🌹 🌻 🌼 🌷 🌱 🌲 🌳',
  food: '🍎 🍊 🍋 🍌 🍉 🍇 🍓 🍒 🍑 🍍 🥭 🥝 🍅 🥑 🌽 🥕 🍞 🧀 🍳 🥓 🍔 🍟 🍕 🌭 🌮 🍜 🍝 🍣 🍤 🍙 🍚 🍦 🍩 🍪 🎂 🍰 🍫 🍬 ☕ 🍵 🍺 🍻 🥂 🍷 🥤 🍾 🥢 🍴',
  activity:
    '⚽ 🏀 🏈 ⚾ 🎾 🏐 🎱 🏓 🏸 🥊 ⛳ 🏆 🥇 🥈 🥉 🎯 🎮 🎲 🎵 🎶 🎤 🎧 🎸 🎹 🎬 🎨 🎉 🎊 🎁 🎈 🚗 🚕 🚌 🚀 ✈ 🚢 🏠 🏢 🏖 ⛰ 🗽 🌍 🌏 📍 ⏰ ⌛ 📅 🗓',
  objects:
    '📱 💻 🖥 ⌨ 🖱 📷 📹 🎥 📞 ☎ 📺 🔋 💡 🔦 📚 📖 📝 ✏ 📎 📌 📁 📂 📊 📈 💰 💵 💳 💎 🔑 🔒 🔓 🔧 🔨 ⚙ 🧲 💊 📧 📦 📢 📣 🔍 🔗 🏷 🎓 👑 👓 👜 👟',
};

/** Characters that show as text unless followed by the emoji variation selector. */
export const textDefaultEmoji: ReadonlySet<string> = new Set(
  '✌ ☝ 🖐 ✍ 👁 ❣ ❤ ❄ ☀ ☁ ⚠ ➡ ⬅ ⬆ ⬇ ☎ ✈ ✏ ⚙ ⌨ 🖥 🖱 🗓 🏖 ⛰ 🏷'.split(' '),
);

const VS16 = '\uFE0F';

/** The tab emoji of each category. */
export const emojiTabGlyph: Readonly<Record<EmojiCategory, string>> = {
  smileys: '😀',
  gestures: '👍',
  hearts: `❤${VS16}`,
  nature: '🐶',
  food: '🍎',
  activity: '⚽',
  objects: '📱',
};

let built: ReadonlyMap<EmojiCategory, readonly string[]> | undefined;
let members: ReadonlySet<string> | undefined;

/** The 384 emoji by category, each text-default one with U+FE0F; made once. */
export function emojiCatalog(): ReadonlyMap<EmojiCategory, readonly string[]> {
  if (built === undefined) {
    built = new Map(
      emojiCategories.map((c) => [
        c,
        table[c].split(' ').map((e) => (textDefaultEmoji.has(e) ? `${e}${VS16}` : e)),
      ]),
    );
  }
  return built;
}

export function isCatalogEmoji(text: string): boolean {
  if (members === undefined) members = new Set([...emojiCatalog().values()].flat());
  return members.has(text);
}

export const RECENT_EMOJI_KEY = 'pref_dm_recent_emoji_v1';
const RECENT_MAX = 24;

/** The picked emoji first, then the others in their order without it, at most 24. */
export function recentEmojiAfterPick(recent: readonly string[], emoji: string): string[] {
  return [emoji, ...recent.filter((e) => e !== emoji)].slice(0, RECENT_MAX);
}

/** The stored recent list: catalogue emoji only, first occurrence only, at most 24; anything unreadable is empty. */
export function readRecentEmoji(stored: string | undefined): string[] {
  if (stored === undefined || stored === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const entry of value) {
    if (typeof entry !== 'string' || !isCatalogEmoji(entry) || out.includes(entry)) continue;
    out.push(entry);
    if (out.length === RECENT_MAX) break;
  }
  return out;
}

/** Replaces the selection (or, without one, the end) by the emoji; the caret lands right after it. */
export function insertAtSelection(
  text: string,
  start: number,
  end: number,
  emoji: string,
): { readonly text: string; readonly caret: number } {
  const s = start < 0 || end < 0 ? text.length : Math.min(start, end);
  const e = start < 0 || end < 0 ? text.length : Math.max(start, end);
  return { text: text.slice(0, s) + emoji + text.slice(e), caret: s + emoji.length };
}
