/**
 * Each Chinese text is its own key, so zh maps it to itself.
 */
export default {
  zh: {
    "未到账金额": "未到账金额",
    "状态": "状态",
  },
}
