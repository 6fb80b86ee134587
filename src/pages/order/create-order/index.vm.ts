/*
 * Assembles the booking page's view model from three parts: the trip holds what the user enters,
 * the quote prices it, and the booking sends the order. A change of start place or duration flows
 * from the trip to the quote, which reads the trip's state, as the booking does at submit.
 */
import { reactive, toRefs } from 'vue'
import type { PageCtx } from '@/app/page'
import { createTrip } from './trip'
import { createQuote } from './quote'
import { createBooking } from './submit'

export { MARKER_ICON } from './trip'
export { PAYMENT_PAGE, makeTime, nowText } from './submit'

export function createCreateOrderPage(ctx: PageCtx) {
  // quote is declared on the next line, so this callback must not run while createTrip is still
  // executing; it runs only on later events.
  const trip = createTrip(ctx, { changed: () => void quote.ask() })
  const quote = createQuote(ctx, trip)
  const booking = createBooking(ctx, trip)
  // one record for the view; each field stays its composable's
  const data = reactive({ ...toRefs(trip.state), ...toRefs(quote.state) })

  return {
    data,
    onLoad: trip.onLoad,
    onUnload: trip.onUnload,

    release: () => !!ctx.store.isRelease,
    quoted: quote.quoted,
    placeKnown: trip.placeKnown,
    retryQuote: quote.retry,
    timeText: trip.timeText,
    chooseStart: trip.chooseStart,
    chooseEnd: trip.chooseEnd,
    openDuration: trip.openDuration,
    closeDuration: trip.closeDuration,
    confirmDuration: trip.confirmDuration,
    openTime: trip.openTime,
    closeTime: trip.closeTime,
    confirmDate: trip.confirmDate,
    submit: booking.submit,
  }
}

export type CreateOrderPage = ReturnType<typeof createCreateOrderPage>
