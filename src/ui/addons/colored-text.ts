/** One stretch of an addon text, drawn in its own colour or, without one, in the surrounding style. */
export interface TextRun {
  text: string;
  /** "#rrggbb", lower case. */
  color?: string;
}

// Tried in this order at every bar; the game client reads its escape letters in either case.
const COLOR = /^\|c([0-9a-f]{8})/i;
const RESET = /^\|r/i;
const TEXTURE = /^\|t[^|]*\|t/i;
const LINK_OPENER = /^\|h[^|]*\|h/i;
const LINK_CLOSER = /^\|h/i;
const ANY_ESCAPE = /^\|[^\n]/;

/**
 * Cuts a text from an addon's header into coloured runs, the way the game client draws it: colour
 * codes start and end runs, textures and link markup vanish, and a doubled bar is a literal bar.
 * Addon texts come from third-party repositories, so nothing here is ever treated as markup.
 */
export function tokenize(text: string): TextRun[] {
  const runs: TextRun[] = [];
  let color: string | undefined;
  let current = '';
  const close = () => {
    if (current) runs.push(color ? { text: current, color } : { text: current });
    current = '';
  };

  // Inside a link's visible text the next "|h" closes it. Without this a closer and the next link's
  // opener read as one opener, and the words between two links vanished with them.
  let inLink = false;
  let at = 0;
  for (;;) {
    const bar = text.indexOf('|', at);
    if (bar < 0) break;
    current += text.slice(at, bar);
    const rest = text.slice(bar);
    let m: RegExpExecArray | null;
    if (rest.startsWith('||')) {
      current += '|';
      at = bar + 2;
    } else if ((m = COLOR.exec(rest))) {
      close();
      color = `#${m[1].slice(2).toLowerCase()}`;
      at = bar + m[0].length;
    } else if ((m = RESET.exec(rest))) {
      close();
      color = undefined;
      at = bar + m[0].length;
    } else if ((m = TEXTURE.exec(rest))) {
      at = bar + m[0].length;
    } else if (inLink && (m = LINK_CLOSER.exec(rest))) {
      inLink = false;
      at = bar + m[0].length;
    } else if ((m = LINK_OPENER.exec(rest) ?? LINK_CLOSER.exec(rest))) {
      inLink = m[0].length > 2;
      at = bar + m[0].length;
    } else if (ANY_ESCAPE.test(rest)) {
      at = bar + 2;
    } else {
      // A bar at the very end, or before a line break, is the bar itself.
      current += '|';
      at = bar + 1;
    }
  }
  current += text.slice(at);
  close();
  return runs;
}
