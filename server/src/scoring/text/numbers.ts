/**
 * Turns numeric tokens into the English words a speaker says. numberWords tries one pattern after
 * another and calls itself on the number inside a sign, percentage, temperature, range or unit, so
 * the order of its tests decides the reading. Plain integers end in cardinal, year or ordinal,
 * which build on belowHundred and belowThousand. The word arrays are built anew on each call, so
 * callers may change the last word in place. unitWords serves both a joined token such as 5km and
 * a unit standing apart from its number.
 */
const ONES = [
  'zero',
  'one',
  'two',
  'three',
  'four',
  'five',
  'six',
  'seven',
  'eight',
  'nine',
  'ten',
  'eleven',
  'twelve',
  'thirteen',
  'fourteen',
  'fifteen',
  'sixteen',
  'seventeen',
  'eighteen',
  'nineteen',
];
/**
 * Indexed by the tens digit; the two empty slots are not read, because belowHundred answers 0 to
 * 19 from ONES.
 */
const TENS = ['', '', 'twenty', 'thirty', 'forty', 'fifty', 'sixty', 'seventy', 'eighty', 'ninety'];
/**
 * Largest first, because cardinal takes each scale out of what the one before it left over.
 */
const SCALES: [number, string][] = [
  [1e9, 'billion'],
  [1e6, 'million'],
  [1e3, 'thousand'],
];

function belowHundred(n: number): string[] {
  if (n < 20) return [ONES[n]];
  return n % 10 ? [TENS[Math.floor(n / 10)], ONES[n % 10]] : [TENS[n / 10]];
}

/**
 * Says zero only for 0 itself: 300 → three hundred, 305 → three hundred five, 0 → zero.
 */
function belowThousand(n: number): string[] {
  const out: string[] = [];
  if (n >= 100) out.push(ONES[Math.floor(n / 100)], 'hundred');
  if (n % 100 || n === 0) out.push(...belowHundred(n % 100));
  return out;
}

/** A whole number as spoken words: 2024 → two thousand twenty four. */
export function cardinal(n: number): string[] {
  if (!Number.isSafeInteger(n) || n < 0) throw new RangeError(`not a cardinal: ${n}`);
  // From here the billions alone would number 1000 or more, which belowThousand cannot word, so
  // the digits are read singly.
  if (n >= 1e12)
    return String(n)
      .split('')
      .flatMap((d) => ONES[Number(d)]);
  const out: string[] = [];
  let rest = n;
  for (const [size, name] of SCALES) {
    if (rest >= size) {
      out.push(...belowThousand(Math.floor(rest / size)), name);
      rest %= size;
    }
  }
  // 2000 leaves no rest and is already complete; 0 arrives with out still empty and gets its zero
  // here.
  if (rest || out.length === 0) out.push(...belowThousand(rest));
  return out;
}

/** Years are read in pairs: 1998 → nineteen ninety eight, 2005 → two thousand five, 1900 → nineteen hundred. */
export function year(n: number): string[] {
  // 2005 % 1000 is 5, so it reads as a plain number; 2105 leaves 105 and goes on to twenty one oh
  // five.
  if (n % 1000 < 10 && n % 100 < 10 && n >= 2000) return cardinal(n);
  const hi = Math.floor(n / 100);
  const lo = n % 100;
  if (lo === 0) return [...belowHundred(hi), 'hundred'];
  return [...belowHundred(hi), ...(lo < 10 ? ['oh', ONES[lo]] : belowHundred(lo))];
}

const ORDINAL_IRREGULAR: Record<string, string> = {
  one: 'first',
  two: 'second',
  three: 'third',
  five: 'fifth',
  eight: 'eighth',
  nine: 'ninth',
  twelve: 'twelfth',
};

/** 21 → twenty first. */
export function ordinal(n: number): string[] {
  // Only the last word changes: thirty → thirtieth, twenty one → twenty first.
  const words = cardinal(n);
  const last = words[words.length - 1];
  words[words.length - 1] =
    ORDINAL_IRREGULAR[last] ?? (last.endsWith('y') ? `${last.slice(0, -1)}ieth` : `${last}th`);
  return words;
}

const CURRENCY: Record<string, [string, string, string, string]> = {
  $: ['dollar', 'dollars', 'cent', 'cents'],
  '£': ['pound', 'pounds', 'penny', 'pence'],
  '€': ['euro', 'euros', 'cent', 'cents'],
  '¥': ['yuan', 'yuan', '', ''],
};

/** Units read after a number: 5 km → five kilometers, 1 kg → one kilogram. */
const UNITS: Record<string, [string, string]> = {
  km: ['kilometer', 'kilometers'],
  kg: ['kilogram', 'kilograms'],
  cm: ['centimeter', 'centimeters'],
  mm: ['millimeter', 'millimeters'],
  ml: ['milliliter', 'milliliters'],
  mph: ['mile per hour', 'miles per hour'],
};

/** Spoken words of a unit that follows the number `amount` (its spoken words), else undefined. */
export function unitWords(token: string, amount: string[]): string[] | undefined {
  const unit = UNITS[token];
  if (!unit) return undefined;
  // The amount is compared as words, so 1 km takes the singular while 1.5 km (one point five)
  // takes the plural.
  return (amount.length === 1 && amount[0] === 'one' ? unit[0] : unit[1]).split(' ');
}

/** An amount of money: $5.99 → five dollars and ninety nine cents, ¥12.5 → twelve point five yuan. */
function money(symbol: string, amount: string): string[] | undefined {
  const [one, many, cent, cents] = CURRENCY[symbol];
  const m = /^([\d,]+)\.(\d\d)$/.exec(amount);
  // Two amounts are read only for exactly two decimals in a currency with a cent name. ¥ has none,
  // so ¥12.50 → twelve point five zero yuan.
  if (!m || !cent) {
    const words = numberWords(amount);
    return words && [...words, words.length === 1 && words[0] === 'one' ? one : many];
  }
  const whole = Number(m[1].replace(/,/g, ''));
  if (!Number.isSafeInteger(whole)) return undefined;
  const part = Number(m[2]);
  // $0.99 leaves the dollars out and reads ninety nine cents; $0.00 keeps them and reads zero
  // dollars.
  const out = whole || !part ? [...cardinal(whole), whole === 1 ? one : many] : [];
  if (part) out.push(...(out.length ? ['and'] : []), ...cardinal(part), part === 1 ? cent : cents);
  return out;
}

/**
 * Spoken words of a token that is a number, or undefined when it is not one.
 * Handles 12, 1,000, 3.5, -4, +86, #1, 21st, 1990s, 90s, 50%, $5.99, 25°C, 5-10, 5km, 7:30 and 10am.
 */
export function numberWords(token: string): string[] | undefined {
  let m: RegExpMatchArray | null;
  // Past a trillion nobody reads a number as an amount: digit by digit.
  if (/^[\d,]+$/.test(token) && token.replace(/,/g, '').length > 12)
    return [...token.replace(/,/g, '')].map((d) => ONES[Number(d)]);
  // Keeps a long digit run with something attached, such as an ordinal ending, away from cardinal,
  // which throws beyond the safe integers.
  if (/\d{13}/.test(token)) return undefined;
  if ((m = token.match(/^([$£€¥])(\d[\d,]*(?:\.\d+)?)$/))) return money(m[1], m[2]);
  if ((m = token.match(/^([-−+#])(\d.*)$/))) {
    const rest = numberWords(m[2]);
    return rest && [{ '-': 'minus', '−': 'minus', '+': 'plus', '#': 'number' }[m[1]]!, ...rest];
  }
  if ((m = token.match(/^(\d[\d,]*(?:\.\d+)?)%$/))) {
    const words = numberWords(m[1]);
    return words && [...words, 'percent'];
  }
  if ((m = token.match(/^(\d[\d,]*(?:\.\d+)?)°([cf])?$/))) {
    const words = numberWords(m[1]);
    const scale = m[2] ? [m[2] === 'c' ? 'celsius' : 'fahrenheit'] : [];
    return words && [...words, words.join(' ') === 'one' ? 'degree' : 'degrees', ...scale];
  }
  // Each end is read by its own rules, so 2019-2021 → twenty nineteen to twenty twenty one.
  if ((m = token.match(/^(\d+(?:\.\d+)?)-(\d+(?:\.\d+)?)$/))) {
    const [from, to] = [numberWords(m[1]), numberWords(m[2])];
    return from && to && [...from, 'to', ...to];
  }
  // Letters that are no unit fall through, so 10am, 21st and 90s still reach their patterns below.
  if ((m = token.match(/^(\d+(?:\.\d+)?)([a-z]+)$/))) {
    const amount = numberWords(m[1]);
    const unit = amount && unitWords(m[2], amount);
    if (unit) return [...amount, ...unit];
  }
  if ((m = token.match(/^(\d{1,2}):(\d{2})(am|pm|a\.m\.|p\.m\.)?$/i))) {
    const [h, min] = [Number(m[1]), Number(m[2])];
    // 7:00 → seven o'clock, 7:00am → seven a m, 7:05 → seven oh five.
    const words = [
      ...cardinal(h),
      ...(min === 0 ? (m[3] ? [] : ["o'clock"]) : min < 10 ? ['oh', ONES[min]] : belowHundred(min)),
    ];
    return m[3] ? [...words, ...ampm(m[3])] : words;
  }
  if ((m = token.match(/^(\d{1,2})(am|pm|a\.m\.|p\.m\.)$/i)))
    return [...cardinal(Number(m[1])), ...ampm(m[2])];
  if ((m = token.match(/^(\d+)(st|nd|rd|th)$/i))) return ordinal(Number(m[1]));
  // The plural goes on the last word: 1990s → nineteen nineties, 1900s → nineteen hundreds.
  if ((m = token.match(/^(\d{4}|[1-9]0)s$/))) {
    const words = m[1].length === 4 ? year(Number(m[1])) : belowHundred(Number(m[1]));
    const last = words[words.length - 1];
    words[words.length - 1] = last.endsWith('y') ? `${last.slice(0, -1)}ies` : `${last}s`;
    return words;
  }
  // Commas must part groups of three; 12,34 matches nothing here and comes back undefined.
  if ((m = token.match(/^\d{1,3}(,\d{3})+$/))) return cardinal(Number(token.replace(/,/g, '')));
  if ((m = token.match(/^(\d+)\.(\d+)$/))) {
    return [...cardinal(Number(m[1])), 'point', ...m[2].split('').map((d) => ONES[Number(d)])];
  }
  if (/^\d+$/.test(token)) {
    const n = Number(token);
    // A leading zero marks a code rather than an amount: 007 → zero zero seven.
    if (token.length > 1 && token.startsWith('0'))
      return token.split('').map((d) => ONES[Number(d)]);
    // 1998 reads as a year, but 2005 leaves 5 after the thousands and stays two thousand five.
    return n >= 1100 && n <= 2099 && n % 1000 >= 10 ? year(n) : cardinal(n);
  }
  return undefined;
}

function ampm(text: string): string[] {
  return text.toLowerCase().startsWith('a') ? ['a', 'm'] : ['p', 'm'];
}
