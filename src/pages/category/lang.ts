/**
 * One text in Chinese and English, keyed by its Chinese wording.
 */
export default {
  zh: {
    "商品分类": "商品分类",
  },
  en: {
    "商品分类": "Commodity classification",
  },
}
