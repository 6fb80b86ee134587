// The place picker: a full-screen search over the map web service, nearest
// places first around the given position.
import type { MapWebService, Place, PlacePicker } from './services'
import { openOverlay } from './overlay'

export const CANCELLED = { errMsg: 'chooseLocation:fail cancel' }

export function createPlacePicker(map: () => MapWebService): PlacePicker {
  return {
    async chooseLocation(opts = {}) {
      const { default: view } = await import('@/components/place-picker/PlacePicker.vue')
      const picked = await openOverlay<Place | null>(view, { map: map(), latitude: opts.latitude, longitude: opts.longitude }, () => null)
      if (!picked) throw CANCELLED
      return picked
    },
  }
}
