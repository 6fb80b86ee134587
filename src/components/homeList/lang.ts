/**
 * Gives the text 个人中心 in zh and en, keyed by its Chinese wording.
 */
export default {
  zh: {
    "个人中心": "个人中心",
  },
  en: {
    "个人中心": "Personal",
  },
}
