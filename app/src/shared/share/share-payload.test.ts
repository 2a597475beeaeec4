/*
 * Pins down the title, description, picture and link that `sharePayload` builds for each screen
 * and service. Expected addresses come from the same settings object that is passed in, so the
 * tests check how the parts are combined rather than fixed hosts. A table covers the regular
 * cases, and separate tests cover share types, learner counts and the thumbnail's scheme.
 */
import { describe, expect, it } from 'vitest';
import { buildSettings } from '../../services/app-config';
import { type ShareContext, type ShareService, sharePayload } from './share-payload';

const settings = buildSettings();

const media = settings.mediaUrl;
const STUDY = settings.studyShare;
const PUNCH = settings.punchCardShare;
const TITLE = 'Quorvel英语';
const SLOGAN = '跟着经典学口语，聆听欧美外教原汁原味发音，分分钟流利说英语';
/**
 * Carries the nickname and the card count 7 from `checkInShare`, so it must change along with
 * them.
 */
const INVITE = '小明已在Quorvel英语学习第7天，想邀请你一起体验';
const studyPicture = media + '/image/share/study.jpg';
/**
 * The anchored pattern swaps only the leading scheme; host and path stay as they are.
 */
const httpStudyPicture = studyPicture.replace(/^https:/, 'http:');
const punchPicture = media + '/image/share/punchcard.jpg';
const beatPicture = media + '/image/share/beat.jpg';

const lessonShare: ShareContext = {
  screen: 'study',
  shareType: 1,
  lessonId: 12,
  nickName: '小明',
  cardCount: 7,
};
const checkInShare: ShareContext = {
  screen: 'study',
  shareType: 2,
  lessonId: 12,
  nickName: '小明',
  cardCount: 7,
};
const detail: ShareContext = { screen: 'detail' };
const review: ShareContext = { screen: 'review', lessCount: 35 };
const boast = (n: number) => `我在Quorvel学习英语，现在已击败${n}人！哈哈哈哈你也来挑战吧！`;

describe('share payloads', () => {
  // The four strings are title, description, picture and link. For a check-in, QQ and Weibo take
  // the invitation as title, while WeChat takes it as description.
  it.each<[string, ShareContext, ShareService, [string, string, string, string]]>([
    ['lesson', lessonShare, 'wechat', [TITLE, SLOGAN, httpStudyPicture, `${STUDY}?lessonId=12`]],
    ['lesson', lessonShare, 'qq', [TITLE, SLOGAN, studyPicture, `${STUDY}?lessonId=12`]],
    ['lesson', lessonShare, 'weibo', [TITLE, SLOGAN, studyPicture, `${STUDY}?lessonId=12`]],
    ['check-in', checkInShare, 'wechat', [TITLE, INVITE, punchPicture, PUNCH]],
    ['check-in', checkInShare, 'qq', [INVITE, TITLE, punchPicture, PUNCH]],
    ['check-in', checkInShare, 'weibo', [INVITE, TITLE, punchPicture, PUNCH]],
    ['detail', detail, 'wechat', [TITLE, SLOGAN, studyPicture, PUNCH]],
    ['detail', detail, 'qq', [TITLE, SLOGAN, studyPicture, PUNCH]],
    ['detail', detail, 'weibo', [TITLE, SLOGAN, studyPicture, PUNCH]],
    ['review', review, 'wechat', [TITLE, boast(35), beatPicture, PUNCH]],
    ['review', review, 'qq', [TITLE, boast(35), beatPicture, PUNCH]],
    ['review', review, 'weibo', [TITLE, boast(35), beatPicture, PUNCH]],
  ])('%s to %s', (_name, context, service, [title, description, picture, link]) => {
    expect(sharePayload(service, context, settings)).toEqual({ title, description, picture, link });
  });

  it('any share type other than 1 shares the check-in', () => {
    // QQ is used because its title tells the two apart: the invitation for a check-in, the fixed
    // title for a lesson.
    expect(sharePayload('qq', { ...checkInShare, shareType: undefined }, settings).title).toBe(
      INVITE,
    );
  });

  it.each([[undefined], [0], [-3]])(
    'the review boast says 0 learners for a count of %j',
    (lessCount) => {
      // Missing, zero and negative counts all read as 0, so -3 never appears in the text.
      expect(sharePayload('wechat', { screen: 'review', lessCount }, settings).description).toBe(
        boast(0),
      );
    },
  );

  it('the WeChat lesson thumbnail is addressed with plain http', () => {
    const picture = sharePayload('wechat', lessonShare, settings).picture;
    expect(picture.startsWith('http:')).toBe(true);
    expect(picture.endsWith('/image/share/study.jpg')).toBe(true);
  });
});
