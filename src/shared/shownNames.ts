/**
 * A name a server chose, as a screen draws it. Control characters are written out as \xNN (ESC as
 * \x1b, a line feed as \x0a), so a name cannot hide part of itself or look like two, and the marks
 * that reorder text (right-to-left overrides, isolates) as \uNNNN, so "fatura\u202Efdp.exe" cannot
 * read as "fatura" + "exe.pdf". Written out as text rather than as symbols, they read the same in
 * every font, and as the core's refusals quote them. Names past a screen's worth are cut. The name
 * itself is kept as it is for every request about the file.
 *
 * Names of connections and folders are drawn the same way in the tree, the tabs and the details:
 * they can come from an imported ~/.ssh/config or a workspace file someone else wrote, and a mark
 * that reverses a name there misleads as much as in a listing.
 */

/** Characters of a name drawn; the rest is cut with an ellipsis. */
export const SHOWN_NAME_LIMIT = 1024;

// eslint-disable-next-line no-control-regex
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

const writtenOut = (c: string): string => {
  const code = c.charCodeAt(0);
  return code <= 0xff
    ? `\\x${code.toString(16).padStart(2, '0')}`
    : `\\u${code.toString(16).padStart(4, '0')}`;
};

export function shownRemoteName(name: string): string {
  const cut = name.length > SHOWN_NAME_LIMIT ? `${name.slice(0, SHOWN_NAME_LIMIT)}\u2026` : name;
  return cut.replace(HIDDEN, writtenOut);
}

/** A connection's, folder's or tab's name as drawn: the same rule as for the names servers choose. */
export const shownName = shownRemoteName;

const HIDDEN_IN_TEXT =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * A message that may quote a name or a server's words (a failure, a step's detail), as drawn: the
 * same rule as for names, except that line breaks and tabs stay what they are, so a message of
 * several lines still reads as such. Not cut.
 */
export function shownText(text: string): string {
  return text.replace(HIDDEN_IN_TEXT, writtenOut);
}
