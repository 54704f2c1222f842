/** A token estimate without a tokenizer: Chinese characters and all other UTF-16 code units at two rates. */
export const LLMTokenEstimator = {
  // One code unit of the CJK Unified Ideographs block; no `u` flag, so a surrogate pair is two other units.
  _chineseRegExp: /[\u4E00-\u9FFF]/g,

  estimateTokens(text: string): number {
    const length = text.length;
    if (length === 0) return 0;
    const chinese = text.match(LLMTokenEstimator._chineseRegExp)?.length ?? 0;
    return Math.ceil(chinese / 1.8 + (length - chinese) / 4.0);
  },
};
