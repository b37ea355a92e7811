// Physical key codes (the UI Events `code` values) to the Windows virtual-key codes by which the
// engine reads its key bytes. Shift, Control and Alt are always written by side (0xA0 to 0xA5):
// the engine derives the generic 0x10 to 0x12 itself, so those bytes are never written. A code
// missing here has no key byte.

/** The named keys, one row each. */
const NAMED: readonly (readonly [code: string, vk: number])[] = [
  ["Backspace", 0x08],
  ["Tab", 0x09],
  ["Enter", 0x0d],
  // The engine tells the two Enter keys apart; 0xFD is free in the Windows table.
  ["NumpadEnter", 0xfd],
  ["Pause", 0x13],
  ["CapsLock", 0x14],
  ["Escape", 0x1b],
  ["Space", 0x20],
  ["PageUp", 0x21],
  ["PageDown", 0x22],
  ["End", 0x23],
  ["Home", 0x24],
  ["ArrowLeft", 0x25],
  ["ArrowUp", 0x26],
  ["ArrowRight", 0x27],
  ["ArrowDown", 0x28],
  ["PrintScreen", 0x2c],
  ["Insert", 0x2d],
  ["Delete", 0x2e],
  ["MetaLeft", 0x5b],
  ["MetaRight", 0x5c],
  ["ContextMenu", 0x5d],
  ["NumpadMultiply", 0x6a],
  ["NumpadAdd", 0x6b],
  ["NumpadSubtract", 0x6d],
  ["NumpadDecimal", 0x6e],
  ["NumpadDivide", 0x6f],
  ["NumLock", 0x90],
  ["ScrollLock", 0x91],
  ["ShiftLeft", 0xa0],
  ["ShiftRight", 0xa1],
  ["ControlLeft", 0xa2],
  ["ControlRight", 0xa3],
  ["AltLeft", 0xa4],
  ["AltRight", 0xa5],
  ["Semicolon", 0xba],
  ["Equal", 0xbb],
  ["Comma", 0xbc],
  ["Minus", 0xbd],
  ["Period", 0xbe],
  ["Slash", 0xbf],
  ["Backquote", 0xc0],
  ["BracketLeft", 0xdb],
  ["Backslash", 0xdc],
  ["BracketRight", 0xdd],
  ["Quote", 0xde],
  ["IntlBackslash", 0xe2],
];

/** The runs: a prefix, the suffixes in order, and the code of the first one. */
const RUNS: readonly (readonly [prefix: string, suffixes: readonly string[], first: number])[] = [
  ["Digit", [..."0123456789"], 0x30],
  ["Numpad", [..."0123456789"], 0x60],
  ["Key", [..."ABCDEFGHIJKLMNOPQRSTUVWXYZ"], 0x41],
  ["F", Array.from({ length: 24 }, (_, i) => String(i + 1)), 0x70],
];

function buildTable(): Readonly<Record<string, number>> {
  // No prototype: a code such as "constructor" must find nothing, not an inherited member.
  const t = Object.create(null) as Record<string, number>;
  for (const [code, vk] of NAMED) t[code] = vk;
  for (const [prefix, suffixes, first] of RUNS) suffixes.forEach((s, i) => (t[prefix + s] = first + i));
  return Object.freeze(t);
}

/** Physical key code to Windows virtual-key code. */
export const VK: Readonly<Record<string, number>> = buildTable();

/** The virtual-key code of a physical key code, or undefined when it has none. */
export function vkOf(code: string): number | undefined {
  return VK[code];
}

/**
 * Letter keys that also press a numpad key, for keyboards without a numpad: the game flies its
 * aircraft and steers its submarines on the numpad (pitch 8/2, roll 4/6, target 7/9), which it
 * uses for nothing else. The real numpad keys keep working.
 */
export const FLY_ALIAS: readonly (readonly [letter: string, numpad: string])[] = [
  ["KeyI", "Numpad8"],
  ["KeyK", "Numpad2"],
  ["KeyJ", "Numpad4"],
  ["KeyL", "Numpad6"],
  ["KeyU", "Numpad7"],
  ["KeyO", "Numpad9"],
];
