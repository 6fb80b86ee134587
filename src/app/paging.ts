// Paged lists: the page declares the endpoint and its extra fields; the helper
// asks for pages, appends rows and knows when all are loaded. A reload drops
// replies still on their way for the old list.
import { reactive } from 'vue'
import type { Api, Fields } from './request'

export interface PagedListOptions<Row> {
  api: Api
  /** minixPagingListsApi: the catalogue path of the list endpoint. */
  path: string
  /** pageingListApiMethod */
  method?: 'post' | 'get'
  pageSize?: number
  /** pagingListPostData: extra fields, read anew for every page. */
  postData?(): Fields
  /** pagingListBeforeResponseData: sees the reply before its rows are taken. */
  beforeResponseData?(reply: { code: number; msg: string; data: any }, page: number): void
  /** pagingListResponseData: reshapes the rows of one page. */
  responseData?(rows: Row[], page: number): Row[]
  now?(): number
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

export function createPagedList<Row = Record<string, any>>(opts: PagedListOptions<Row>) {
  const pageSize = opts.pageSize ?? 10
  const now = opts.now ?? (() => Date.now())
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
      const res = await (opts.method === 'get' ? opts.api.get(opts.path, fields) : opts.api.post(opts.path, fields))
      if (gen !== generation) return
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
      if (pageNo === 1) state.lastRefreshTime = now()
    } catch (e) {
      if (gen !== generation) return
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

  return {
    state,
    queryList,
    /** Starts the list again at its first page. */
    reload(): Promise<void> { return queryList(1) },
    refresh(): Promise<void> { state.refreshing = true; return queryList(1) },
    /** The next page, unless one is loading or all are loaded. */
    loadMore(): Promise<void> {
      if (state.loading || state.finished) return Promise.resolve()
      if (state.error && failedPage) return queryList(failedPage)
      return queryList(state.page + 1)
    },
  }
}
export type PagedList<Row = Record<string, any>> = ReturnType<typeof createPagedList<Row>>
