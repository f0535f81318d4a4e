// For the tests of what reaches a terminal.
/** Names a hostile share could carry: each would steer a terminal if printed as it is. */
export const HOSTILE_NAMES = [
  ['OSC 52 clipboard write', 'a\x1b]52;c;cm0gLXJmIH4=\x07.txt'],
  ['window title', '\x1b]0;pwned\x1b\\b.mp4'],
  ['clear screen and home', '\x1b[2J\x1b[Hc.txt'],
  ['C1 CSI', 'd\x9b2Je.txt'],
  ['C1 OSC and ST', 'f\x9d0;title\x9cg.txt'],
  ['right-to-left override', 'invoice\u202efdp.exe'],
  ['isolates and marks', '\u2066x\u2069\u200e\u200f\u061cy.txt'],
  ['DEL and NUL', 'z\x7f\x00.txt'],
] as const;
