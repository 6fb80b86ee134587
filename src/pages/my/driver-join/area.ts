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

/** The district (or city) code whose result text is `text`, or '' when none is. */
export function codeOf(text: string): string {
  const { province_list: p, city_list: c, county_list: d } = areaList
  for (const [code, name] of Object.entries(d)) {
    if (areaText([{ text: p[code.slice(0, 2) + '0000'] }, { text: c[code.slice(0, 4) + '00'] }, { text: name }]) === text) return code
  }
  for (const [code, name] of Object.entries(c)) {
    if (areaText([{ text: p[code.slice(0, 2) + '0000'] }, { text: name }]) === text) return code
  }
  return ''
}
