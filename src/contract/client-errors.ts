// The app's error reports.
import { endpoint, Nothing, type Endpoint } from './endpoint.ts'
import { text } from './kinds.ts'

type Texts = 'page' | 'message' | 'stack' | 'version' | 'userAgent'

/** Longest texts of a report, held after the whole report's size (which is refused first). */
export const REPORT_MAX = { page: 200, message: 500, stack: 2000, version: 40, userAgent: 300 } as const satisfies Record<Texts, number>

/** The fields of a report, with the given longest texts. */
export const reportFields = (max: Partial<Record<Texts, number>> = {}) => ({
  page: text({ label: '页面', optional: true, max: max.page }),
  message: text({ label: '错误', multiline: true, max: max.message }),
  stack: text({ label: '调用栈', multiline: true, optional: true, max: max.stack }),
  version: text({ label: '版本', optional: true, max: max.version }),
  userAgent: text({ label: '浏览器', optional: true, max: max.userAgent }),
})

export default {
  postClientError: endpoint({ summary: '上报应用错误（只记日志）', fields: reportFields(), data: Nothing }),
} satisfies Record<string, Endpoint>
