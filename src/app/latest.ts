// Keeps only the latest reply. Each request takes a ticket; when its reply comes
// the ticket says whether it is still the latest one (and the page still open).
//
//   const feed = latest(ctx)
//   async function load() {
//     const mine = feed.take()
//     const res = await ctx.call('postDriverList', fields)
//     if (!mine()) return        // a newer load is out, or the page closed
//     ...
//   }
//
// `drop()` makes every ticket out stale; `taken` counts the tickets so far.
export interface Latest {
  take(): () => boolean
  drop(): void
  readonly taken: number
}

export function latest(owner: { readonly closed: boolean }): Latest {
  let seq = 0
  let taken = 0
  return {
    take() {
      const mine = ++seq
      taken++
      return () => mine === seq && !owner.closed
    },
    drop() { seq++ },
    get taken() { return taken },
  }
}
