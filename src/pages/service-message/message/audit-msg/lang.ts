/**
 * Holds the fallback title for audit messages that have none.
 */
export default {
  zh: {
    "暂无标题": "暂无标题",
  },
}
