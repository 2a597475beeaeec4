// The schema of the course files an operator edits (YAML, see content/README.md).
import Type, { type Static } from 'typebox';

const Id = Type.Integer({ minimum: 1 });
const Text = Type.String({ minLength: 1 });

export const UnitFile = Type.Array(
  Type.Object(
    {
      id: Id,
      title: Text,
      /** English subtitle on the unit's picture. */
      english: Text,
      /** One of the icons the artwork templates draw. */
      icon: Text,
      colour: Type.String({ pattern: '^#[0-9A-Fa-f]{6}$' }),
    },
    { additionalProperties: false },
  ),
  { minItems: 1 },
);

/** A word pad entry: its Chinese meaning, or the meaning with a phonetic transcription that overrides the synthesiser's. */
const WordMeaning = Type.Union([
  Text,
  Type.Object({ chinese: Text, ipa: Type.Optional(Text) }, { additionalProperties: false }),
]);

export const LessonFile = Type.Object(
  {
    unit: Id,
    lessons: Type.Array(
      Type.Object(
        {
          id: Id,
          seqId: Id,
          english: Text,
          chinese: Text,
          words: Type.Record(Type.String(), WordMeaning),
        },
        { additionalProperties: false },
      ),
      { minItems: 1 },
    ),
  },
  { additionalProperties: false },
);

export const VideoFile = Type.Array(
  Type.Object(
    {
      id: Id,
      title: Text,
      /** The lessons whose clips make the video, in playing order. */
      lessons: Type.Array(Id, { minItems: 1 }),
      /** Play count shown on the tile. */
      amount: Type.Integer({ minimum: 0 }),
    },
    { additionalProperties: false },
  ),
);

/** Words whose transcription the synthesiser gets wrong in isolation (e.g. "a" read as the letter). */
export const PhoneticsFile = Type.Record(Type.String(), Text);

export type UnitFile = Static<typeof UnitFile>;
export type LessonFile = Static<typeof LessonFile>;
export type VideoFile = Static<typeof VideoFile>;
export type PhoneticsFile = Static<typeof PhoneticsFile>;
