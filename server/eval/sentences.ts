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
