// Paged lists: the page declares the endpoint and its extra fields; the helper
// asks for pages, appends rows and knows when all are loaded. A reload drops
// replies still on their way for the old list, and a closed page's replies.
// A failed page is the list's to show (with a retry); pages add no message.
import { reactive } from 'vue'
import type { Fields } from '../request'
import type { PageCtx } from '../page'
import type { EndpointName } from '../apiUrls'

export interface PagedListOptions<Row> {
  /** minixPagingListsApi: the list endpoint. */
  endpoint: EndpointName
  /** pageingListApiMethod */
  method?: 'post' | 'get'
  /** allowOnloadGetList: the first page loads by itself when the page is first shown (default on). */
  autoLoad?: boolean
  pageSize?: number
  /** pagingListPostData: extra fields, read anew for every page. */
  postData?(): Fields
  /** pagingListBeforeResponseData: sees the reply before its rows are taken. */
  beforeResponseData?(reply: { code: number; msg: string; data: any }, page: number): void
  /** pagingListResponseData: reshapes the rows of one page. */
  responseData?(rows: Row[], page: number): Row[]
}

export interface PagedListState<Row> {
  listData: Row[]
  page: number
  total: number
  loading: boolean
  refreshing: boolean
  finished: boolean
  error: boolean
  errorMsg: string
  loadedOnce: boolean
  lastRefreshTime: number
}

type ListCtx = Pick<PageCtx, 'api' | 'apiUrls' | 'clock' | 'onShow' | 'ui' | 'closed'>

export function createPagedList<Row = Record<string, any>>(ctx: ListCtx, opts: PagedListOptions<Row>) {
  const pageSize = opts.pageSize ?? 10
  const path = ctx.apiUrls[opts.endpoint]
  const state = reactive({
    listData: [], page: 0, total: 0, loading: false, refreshing: false, finished: false,
    error: false, errorMsg: '', loadedOnce: false, lastRefreshTime: 0,
  }) as PagedListState<Row>
  let generation = 0
  let failedPage = 0

  async function queryList(pageNo: number, size = pageSize): Promise<void> {
    const gen = pageNo === 1 ? ++generation : generation
    state.loading = true
    state.error = false
    if (pageNo === 1) state.finished = false
    const fields = { page: pageNo, page_size: size, ...(opts.postData?.() ?? {}) }
    try {
      const res = await (opts.method === 'get' ? ctx.api.get(path, fields) : ctx.api.post(path, fields))
      if (gen !== generation || ctx.closed) return
      opts.beforeResponseData?.(res, pageNo)
      if (res.code !== 1) throw new Error(res.msg || '加载失败')
      const d = res.data
      const raw: unknown = Array.isArray(d) ? d : d && Array.isArray(d.data) ? d.data : null
      if (raw === null && !(d && typeof d === 'object' && (d.data === null || d.data === undefined) && Number(d.total) === 0)) throw new Error('列表数据有误')
      let rows = (raw ?? []) as Row[]
      if (opts.responseData) rows = opts.responseData(rows, pageNo)
      state.listData = pageNo === 1 ? rows : [...state.listData, ...rows]
      state.page = pageNo
      state.total = d && typeof d === 'object' && !Array.isArray(d) && Number.isFinite(Number(d.total)) ? Number(d.total) : state.listData.length
      const last = d && typeof d === 'object' && !Array.isArray(d) ? Number(d.last_page) : NaN
      state.finished = Number.isFinite(last) && last > 0 ? pageNo >= last : rows.length < size
      if (pageNo === 1) state.lastRefreshTime = ctx.clock.now()
    } catch (e) {
      if (gen !== generation || ctx.closed) return
      failedPage = pageNo
      state.error = true
      state.errorMsg = e instanceof Error && e.message && !/^(network|request|reply|HTTP)/.test(e.message) ? e.message : '网络繁忙,请稍后重试'
    } finally {
      if (gen === generation) {
        state.loading = false
        state.refreshing = false
        state.loadedOnce = true
      }
    }
  }

  if (opts.autoLoad !== false) {
    let first = true
    ctx.onShow(() => { if (first) { first = false; if (!state.loadedOnce && !state.loading) void queryList(1) } })
  }

  return {
    state,
    queryList,
    /** Starts the list again at its first page. */
    reload(): Promise<void> { return queryList(1) },
    refresh(): Promise<void> { state.refreshing = true; return queryList(1) },
    /** For a page whose registry row owns pull-down refresh: refresh, then end the gesture. */
    pullDownRefresh(): Promise<void> { state.refreshing = true; return queryList(1).finally(() => ctx.ui.stopPullDownRefresh()) },
    /** The next page, unless one is loading or all are loaded. */
    loadMore(): Promise<void> {
      if (state.loading || state.finished) return Promise.resolve()
      if (state.error && failedPage) return queryList(failedPage)
      return queryList(state.page + 1)
    },
  }
}
export type PagedList<Row = Record<string, any>> = ReturnType<typeof createPagedList<Row>>
