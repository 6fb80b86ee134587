export { createPagedList, type PagedList, type PagedListOptions, type PagedListState } from './paged-list'
export { default as PagingList } from './PagingList.vue'
export { usePullToRefresh, scrollParent, PULL_THRESHOLD } from './pull'
