/** A text's length as the server counts it against a limit: in characters (code points). */
export const textLength = (text: string): number => [...text].length;

/** The counter shown where limited text is typed: "12/20". */
export const counterText = (text: string, max: number): string => `${textLength(text)}/${max}`;

/** The refusal of a text over its limit, in the server's words: "昵称不能超过20个字". */
export const overLimitText = (what: string, max: number): string => `${what}不能超过${max}个字`;
