/**
 * Gives the feedback label in Chinese and English, keyed by its Chinese text.
 */
export default {
  zh: {
    "意见反馈": "意见反馈",
  },
  en: {
    "意见反馈": "Feedback",
  },
}
