// The icons the artwork templates can draw for a unit (see build/art.ts).
export const ICONS = [
  'chat',
  'person',
  'sun',
  'cup',
  'bag',
  'plane',
  'briefcase',
  'heart',
  'bulb',
  'house',
];
