/**
 * Gives the evaluation list title in Chinese and English, keyed by the Chinese text.
 */
export default {
  zh: {
    "评价列表": "评价列表",
  },
  en: {
    "评价列表": "Evaluation list",
  },
}
