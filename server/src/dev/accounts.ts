// Fake accounts of the open-platform simulators. Avatars are inline pictures, so nothing
// has to be served for them.

function avatar(letter: string, color: string): string {
  // The corner radius of 60 is half the side of 120, so the square is drawn as a full circle.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120"><rect width="120" height="120" rx="60" fill="${color}"/><text x="60" y="78" font-size="52" text-anchor="middle" fill="#fff" font-family="sans-serif">${letter}</text></svg>`;
  // Base64 keeps the quotes and the # of the colours out of the URL, where a bare # would begin a
  // fragment and cut the picture off.
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

export interface FakeAccount {
  key: string;
  nickname: string;
  male: boolean;
  avatar: string;
  description: string;
}

/**
 * Draws the avatar once, when the module loads, so each reply that includes an account repeats the
 * same string.
 */
const make = (
  key: string,
  nickname: string,
  male: boolean,
  letter: string,
  color: string,
  description: string,
) => ({
  key,
  nickname,
  male,
  avatar: avatar(letter, color),
  description,
});

export const wechatAccounts: FakeAccount[] = [
  make('wx-openid-lihua', '李华', true, 'L', '#07c160', ''),
  make('wx-openid-wangfang', '王芳', false, 'W', '#10aeff', ''),
  make('wx-openid-zhangwei', '张伟', true, 'Z', '#fa9d3b', ''),
];

export const qqAccounts: FakeAccount[] = [
  make('QQOPENID0000000000000000000001', '小企鹅', true, 'Q', '#12b7f5', ''),
  make('QQOPENID0000000000000000000002', '晴天娃娃', false, 'S', '#ff6a6a', ''),
  make('QQOPENID0000000000000000000003', '学英语的猫', false, 'M', '#8e6cef', ''),
];

/**
 * These keys must stay plain decimal digits: the Weibo routes return them both as text and through
 * Number(). Only that platform's profile reply passes the description on.
 */
export const weiboAccounts: FakeAccount[] = [
  make('5000000001', '微博英语控', true, 'E', '#e6162d', '每天学一句英语'),
  make('5000000002', '追剧学口语', false, 'K', '#ff8200', '美剧爱好者'),
  make('5000000003', '北京的小雨', false, 'Y', '#4b7bec', ''),
];
