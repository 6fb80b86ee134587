// The region picker's data and its result text.
import { areaList } from '@vant/area-data'

export { areaList }

/** The code the picker starts on: column positions [province, city, district]. */
export function codeAt(pos: readonly [number, number, number]): string {
  const sorted = (o: Record<string, string>) => Object.keys(o).sort()
  const province = sorted(areaList.province_list)[pos[0]]
  if (!province) return ''
  const city = sorted(areaList.city_list).filter((c) => c.slice(0, 2) === province.slice(0, 2))[pos[1]]
  if (!city) return province
  const county = sorted(areaList.county_list).filter((c) => c.slice(0, 4) === city.slice(0, 4))[pos[2]]
  return county ?? city
}

/** Province, city and district names as the picker gives them; a city named as its province is said once. */
export function areaText(options: ReadonlyArray<{ text?: string } | undefined>): string {
  const names = options.map((o) => (o?.text ?? '').trim()).filter(Boolean)
  return names.filter((n, i) => n !== names[i - 1]).join('')
}
