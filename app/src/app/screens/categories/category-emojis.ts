/** The icons a custom category can take, in the order the editor shows them. */

// One string per group; every emoji here is a single code point, and three occur twice
// (the bone, the bomb and the dash), so cells are told apart by position, never by value.
const GROUPS: readonly string[] = [
  // food, drink and tableware
  '🥭🍇🍈🍉🍊🍋🍌🍍🍎🍏🍐🍑🥬🍓🥝🍅🥥🥑🍆🥔🥕🌽🥯🥒🥦🥜🌰🍞🥐🥨🥞🍖🍗🍔🍟🍕🌭🥪🌮🌯🥙🥚🧂🍳🥘🍲🥣🥗🍿🍘🍙🍚🍛🍜🥮🍝🍠🍢🍣🍤🍥🍡🥟🥠🥡🍦🍧🍨🍩🍪🧁🎂🥧🍫🍭🍮🍯🥛🍵🍶🍾🍸🍹🍻🥂🥃🥢🍴🥄',
  // amphora and animals
  '🏺🦝🐵🐒🦍🐶🦮🐺🦊🐱🐈🦁🦙🐂🐃🐄🐷🐏🐑🐐🐪🐫🦒🐘🦏🐭🐁🐀🐹🦡🐰🦔🦇🐻🐨🐼🐾🦃🦢🐣🐤🦚🐥🐦🦜🐧🦅🦆🦉🐸🐳🐠🐡🦈🐚🦟🦑🐌🦋🐛🐝🐞🦗🦂🦞',
  // flowers and plants
  '🌸💮🌹🥀🌺🌻🌼🌷🌲🌳🌴🌿🍀🍁',
  // objects
  '🦴👣💣🔪🧱🛹🚦🧳🔥🧨🎫🧧🔮🎲🎴🔎💡🔦🏮📜🧮🔑🔨💠🎮📱📞📟📠💻',
  // sky, weather and signs
  '🌋🌁🌃🌄🌅🌆🌇🌉🌌🌜🌟🌀🌈☔⛄💧🌊⏰💢💈⚓💲💥💨💫🚨🛑⭐',
  // festivities and objects
  '🎃🎄✨🎈🎉🎊🎋🎍🎎🎏🎐🎀🎁🃏🀄🔋🔌🔗🧫🧬📛',
  // shapes
  '⭕✅➰➿🔴🔵⚪⚫⬜⬛🔶🔷🔸🔹🔺🔻',
  // faces
  '😀😃😄😁😆😅🤣😂🙂🙃😉😊😇🥰😍🤩😘😗😚😙😋😛😜🤪😝🤑🤗🤭🤫🤔🤐🤨😐😑😶😏😒🙄😬🤥😌😔😪🤤😴😷🤒🤕🤢🤮🤧🥵🥶🥴😵🤯🤠🥳😎🤓🧐😕😟🙁😮😯😲😳🥺😦😧😨😰😥😢😭😱😖😣😞😓😩😫🥱😤😡😠🤬😈👿💀💩🤡👹👺👻👽👾🤖',
  // hearts and marks
  '💋💌💘💝💖💗💓💞💕💟💔🧡💛💚💙💜🤎🖤🤍💯💦💨💣💬💭💤',
  // hands and body
  '👋🤚🖐✋🖖👌✌🤞🤟🤘🤙👈👉👆👇☝👍👎✊👊👏🙌👐🤲🤝🙏✍💅🤳💪🦵🦶👂🦻👃🧠🦷🦴👀👅👄🏌🏄🛌',
];

/** Split by code point: a UTF-16 split would cut every emoji outside the basic plane in two. */
export const CATEGORY_EMOJIS: readonly string[] = GROUPS.flatMap((group) => Array.from(group));

/** Shown when the editor opens, and added at each load further down the grid. */
export const FIRST_EMOJIS = 32;
export const MORE_EMOJIS = 24;

/**
 * The list with the category's icon in front: taken out at its first place, or, when the list
 * does not hold it, put in front without another one going.
 */
export function withIconFirst(emojis: readonly string[], icon: string | undefined): string[] {
  if (!icon) return [...emojis];
  const index = emojis.indexOf(icon);
  const rest = index < 0 ? [...emojis] : [...emojis.slice(0, index), ...emojis.slice(index + 1)];
  return [icon, ...rest];
}

/** What the grid shows after one more load: the next entries after the last one shown. */
export function loadMore(shown: readonly string[], emojis: readonly string[]): string[] {
  return [...shown, ...emojis.slice(shown.length, shown.length + MORE_EMOJIS)];
}
