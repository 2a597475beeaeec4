/** Everyday sentences for synthesised readings; calibration and evaluation never share one. */
export const CALIBRATION_SENTENCES = [
  'I would like a cup of coffee, please.',
  'Where is the nearest train station?',
  'It is raining again this morning.',
  'Could you help me carry these bags?',
  'My sister works at a hospital downtown.',
  'We are going to the beach on Sunday.',
  'How much does this jacket cost?',
  'The meeting starts at ten o’clock.',
  'Please turn off the lights when you leave.',
  'I have never been to London before.',
  'Can I pay with my credit card?',
  'He forgot his umbrella at the office.',
  'Let’s have dinner together tonight.',
  'The children are playing in the garden.',
  'I don’t understand this question.',
  'She reads a book every night before bed.',
];

/**
 * Sixteen sentences that give each synthetic evaluation voice sixteen clips. A clip's id holds the
 * sentence's place in this list, while its cached audio is named by a hash of the text, so
 * reordering changes ids but reuses the recordings.
 */
export const EVALUATION_SENTENCES = [
  'Excuse me, is this seat taken?',
  'I usually walk to work in the morning.',
  'What time does the library open?',
  'My phone battery is almost empty.',
  'They moved to a new apartment last month.',
  'Would you like some more tea?',
  'The bus was late because of the snow.',
  'I am looking for a birthday present.',
  'Our teacher gave us a lot of homework.',
  'Do you know a good place to eat?',
  'It takes twenty minutes to get there.',
  'I can’t find my keys anywhere.',
  'The weather will be warm tomorrow.',
  'We watched a funny movie yesterday.',
  'Please call me when you arrive.',
  'This soup tastes a little salty.',
];

/** Words put in place of one word of a sentence: common, and unlike the words they replace. */
export const SUBSTITUTES = [
  'yellow',
  'window',
  'money',
  'garden',
  'picture',
  'basket',
  'doctor',
  'river',
  'kitchen',
  'monkey',
];

/**
 * Misreadings one sound apart, the kind Chinese-speaking learners make: for a word of a
 * sentence, a spelling the voices read with one sound changed (th→s, v→w, l↔n, r↔l, a dropped
 * final consonant, a short vowel for a long one, i↔iː, æ↔ʌ). Non-words are spelt so that the
 * voices' letter-to-sound rules say the intended sounds.
 */
export interface Neighbour {
  /**
   * Compared with each word of the sentence after lower-casing and dropping everything but letters
   * and straight apostrophes, so "bags" finds "bags?" and a capitalised "This" is found by "this".
   * The first match is used, and a word that is not in the sentence stops the run with an error.
   */
  word: string;
  /**
   * Replaces just the letters of the word, so "bags?" is read as "bugs?" with its punctuation
   * kept. Only the voice gets this spelling; the scorer still receives the sentence as written.
   */
  said: string;
  /**
   * A label for the printed detail. It must not begin with "learner " or "other ", since the
   * measures use those prefixes to split the trials of human recordings.
   */
  change: string;
}

/**
 * The keys themselves are the sentences read out, and their order matters: a sentence's position
 * picks its substitute word. The first sentence, at position 0, has "please" swapped for "yellow".
 * With one neighbour each, the sixteen sentences make 16 clean, 16 other-word and 16 neighbour
 * readings, 48 per voice.
 */
export const CALIBRATION_NEIGHBOURS: Record<string, Neighbour[]> = {
  'I would like a cup of coffee, please.': [{ word: 'cup', said: 'cap', change: 'ʌ→æ' }],
  'Where is the nearest train station?': [{ word: 'nearest', said: 'learest', change: 'n→l' }],
  'It is raining again this morning.': [{ word: 'raining', said: 'laining', change: 'r→l' }],
  'Could you help me carry these bags?': [{ word: 'bags', said: 'bugs', change: 'æ→ʌ' }],
  'My sister works at a hospital downtown.': [{ word: 'works', said: 'walks', change: 'ɜ→ɔ' }],
  'We are going to the beach on Sunday.': [{ word: 'beach', said: 'bee', change: 'final dropped' }],
  'How much does this jacket cost?': [{ word: 'much', said: 'match', change: 'ʌ→æ' }],
  'The meeting starts at ten o’clock.': [{ word: 'meeting', said: 'mitting', change: 'iː→ɪ' }],
  'Please turn off the lights when you leave.': [{ word: 'lights', said: 'rights', change: 'l→r' }],
  'I have never been to London before.': [{ word: 'never', said: 'newer', change: 'v→w' }],
  'Can I pay with my credit card?': [{ word: 'with', said: 'wiss', change: 'th→s' }],
  'He forgot his umbrella at the office.': [
    { word: 'forgot', said: 'forgo', change: 'final dropped' },
  ],
  'Let’s have dinner together tonight.': [{ word: 'dinner', said: 'linner', change: 'n→l' }],
  'The children are playing in the garden.': [{ word: 'playing', said: 'praying', change: 'l→r' }],
  'I don’t understand this question.': [{ word: 'this', said: 'sis', change: 'th→s' }],
  'She reads a book every night before bed.': [{ word: 'bed', said: 'bad', change: 'e→æ' }],
};

/**
 * The keys repeat the evaluation sentences. Two sentences list two neighbours, and each neighbour
 * gets a reading of its own, so a reading never holds more than one misread word. That makes 16
 * clean, 16 other-word and 18 neighbour readings, 50 per voice.
 */
export const EVALUATION_NEIGHBOURS: Record<string, Neighbour[]> = {
  'Excuse me, is this seat taken?': [{ word: 'seat', said: 'sit', change: 'iː→ɪ' }],
  'I usually walk to work in the morning.': [{ word: 'work', said: 'walk', change: 'ɜ→ɔ' }],
  'What time does the library open?': [{ word: 'time', said: 'tie', change: 'final dropped' }],
  'My phone battery is almost empty.': [{ word: 'almost', said: 'armost', change: 'l→r' }],
  'They moved to a new apartment last month.': [
    { word: 'last', said: 'lust', change: 'æ→ʌ' },
    { word: 'month', said: 'munce', change: 'th→s' },
  ],
  'Would you like some more tea?': [{ word: 'like', said: 'nike', change: 'l→n' }],
  'The bus was late because of the snow.': [{ word: 'late', said: 'rate', change: 'l→r' }],
  'I am looking for a birthday present.': [{ word: 'birthday', said: 'bursday', change: 'th→s' }],
  'Our teacher gave us a lot of homework.': [
    { word: 'gave', said: 'gay', change: 'final dropped' },
  ],
  'Do you know a good place to eat?': [{ word: 'eat', said: 'it', change: 'iː→ɪ' }],
  'It takes twenty minutes to get there.': [{ word: 'there', said: 'dare', change: 'ð→d' }],
  'I can’t find my keys anywhere.': [{ word: 'find', said: 'fine', change: 'final dropped' }],
  'The weather will be warm tomorrow.': [{ word: 'will', said: 'wheel', change: 'ɪ→iː' }],
  'We watched a funny movie yesterday.': [
    { word: 'funny', said: 'fanny', change: 'ʌ→æ' },
    { word: 'movie', said: 'mowie', change: 'v→w' },
  ],
  'Please call me when you arrive.': [{ word: 'arrive', said: 'alive', change: 'r→l' }],
  'This soup tastes a little salty.': [{ word: 'this', said: 'sis', change: 'th→s' }],
};
