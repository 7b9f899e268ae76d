// Build setting: the four keys, by the keyboard detector's key names, whose
// holding together asks for the quit. One chord per platform; no other
// platform has one.
export interface KeyboardQuitChords {
  win32?: readonly string[];
  darwin?: readonly string[];
}

export const KEYBOARD_QUIT_CHORDS: Readonly<KeyboardQuitChords> = Object.freeze({
  win32: Object.freeze(['LControl', 'LShift', 'LAlt', 'Q']),
  darwin: Object.freeze(['Command', 'Option', 'Shift', 'Q']),
});
