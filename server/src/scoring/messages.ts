/** Replies for uploads that cannot be graded at all. */
export const NOT_AUDIO = '无法识别的音频文件';
export const UNDECODABLE = '音频文件已损坏,无法解码';
export const NO_SENTENCE = '没有可评分的英文句子';
export const BUSY = '评分服务繁忙,请稍后再试';
export const OVER_BUDGET = '评分太频繁,请稍后再试';
