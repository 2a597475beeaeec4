/**
 * What the refit gate fits and measures on besides teachers' labels: the shipped calibration
 * sets, weighed as the shipped fit weighs them, and the shipped evaluation sets.
 */
import type { Scorer } from '../src/scoring/index.js';
import type { PairFinder } from './pairs.js';
import { CALIBRATION_NEIGHBOURS, EVALUATION_NEIGHBOURS } from './sentences.js';
import {
  fliteSpeakers,
  hasWidebandPrompts,
  humanCalibrationSet,
  humanEvaluationSet,
  widebandPrompts,
} from './sets.js';
import { humanMisreadings, labelledWords, runWords, scorePlan } from './words.js';

/** `prompts`: the wideband telephone prompts among the evaluation sets, when installed. */
export async function refitSets(scorer: Scorer, finder: PairFinder, prompts: boolean) {
  const flites = fliteSpeakers();
  const human = (clips: Parameters<typeof humanMisreadings>[0], weight?: number) =>
    scorePlan(scorer, humanMisreadings(clips, finder)).then((t) => labelledWords(t, weight));
  const synthetic = labelledWords(await runWords(scorer, flites, CALIBRATION_NEIGHBOURS), 1);
  const calibration = await human(humanCalibrationSet(), 1.5);
  const evaluation = [
    {
      name: 'evaluation sentences, flite voices',
      words: labelledWords(await runWords(scorer, flites, EVALUATION_NEIGHBOURS)).labelled,
    },
    {
      name: 'evaluation, human: LibriVox reader',
      words: (await human(humanEvaluationSet())).labelled,
    },
    ...(prompts && hasWidebandPrompts()
      ? [
          {
            name: 'evaluation, human: wideband telephone prompts',
            words: (await human(widebandPrompts())).labelled,
          },
        ]
      : []),
  ].filter((e) => e.words.length);
  return {
    shipped: {
      labelled: [...synthetic.labelled, ...calibration.labelled],
      right: [...synthetic.right, ...calibration.right],
    },
    evaluation,
  };
}
