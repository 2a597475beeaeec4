/*
 * Turns a share context into the link card for one of three services. The screen picks the branch;
 * on the study screen `shareType` then separates a lesson share from a check-in invitation, and
 * the service adjusts the details. Pictures and links are built from the settings passed in, so
 * the same arguments give the same card and nothing is kept between calls.
 */
import type { Id } from '@quorvel/contract';
import { sharePictures } from '@quorvel/contract';
import type { ShareCard } from '../../platform/share';
import type { AppSettings } from '../../services/app-config';

export const PRODUCT_TITLE = 'Quorvel英语';
export const STUDY_SLOGAN = '跟着经典学口语，聆听欧美外教原汁原味发音，分分钟流利说英语';

/** What is being shared, and from which screen. */
export type ShareContext =
  | {
      screen: 'study';
      shareType: number | undefined;
      lessonId: Id;
      nickName: string | undefined;
      cardCount: number | undefined;
    }
  | { screen: 'detail' }
  | { screen: 'review'; lessCount: number | undefined };

export type ShareService = 'wechat' | 'qq' | 'weibo';

/**
 * A missing name or count leaves a gap in the sentence, never the word "undefined". With 'Li' and
 * 3 it reads "Li已在Quorvel英语学习第3天，想邀请你一起体验".
 */
export const checkInInvitation = (
  nickName: string | undefined,
  cardCount: number | undefined,
): string => `${nickName ?? ''}已在Quorvel英语学习第${cardCount ?? ''}天，想邀请你一起体验`;

/** The number of learners beaten is shown only when above 0. */
export const resultBoast = (lessCount: number | undefined): string =>
  `我在Quorvel学习英语，现在已击败${typeof lessCount === 'number' && lessCount > 0 ? lessCount : 0}人！哈哈哈哈你也来挑战吧！`;

/** The link card that a share entry hands to its kit. */
export function sharePayload(
  service: ShareService,
  context: ShareContext,
  settings: AppSettings,
): ShareCard {
  // The two parts are joined as they are, so the slash between them must come from one of them.
  const picture = (name: keyof typeof sharePictures) => settings.mediaUrl + sharePictures[name];
  switch (context.screen) {
    case 'study':
      if (context.shareType === 1) {
        const study = picture('study');
        return {
          title: PRODUCT_TITLE,
          description: STUDY_SLOGAN,
          // WeChat's thumbnail of the lesson share is fetched over plain http.
          picture: service === 'wechat' ? study.replace(/^https:/, 'http:') : study,
          link: `${settings.studyShare}?lessonId=${encodeURIComponent(String(context.lessonId))}`,
        };
      } else {
        // Every `shareType` other than 1 lands here, undefined included.
        const invitation = checkInInvitation(context.nickName, context.cardCount);
        // For WeChat the invitation is the description under the product title; for QQ and Weibo
        // the two swap places.
        return service === 'wechat'
          ? {
              title: PRODUCT_TITLE,
              description: invitation,
              picture: picture('punchCard'),
              link: settings.punchCardShare,
            }
          : {
              title: invitation,
              description: PRODUCT_TITLE,
              picture: picture('punchCard'),
              link: settings.punchCardShare,
            };
      }
    case 'detail':
      return {
        title: PRODUCT_TITLE,
        description: STUDY_SLOGAN,
        picture: picture('study'),
        link: settings.punchCardShare,
      };
    case 'review':
      return {
        title: PRODUCT_TITLE,
        description: resultBoast(context.lessCount),
        picture: picture('beat'),
        link: settings.punchCardShare,
      };
  }
}
