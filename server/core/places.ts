// Map sandbox data and queries: places in Zhengzhou (GCJ-02), answered in
// the shape of AMap's web service (reverse geocoding and place search).
import type { Db } from '../db/index.ts'

/**
 * These four values are fixed parts of every answer from regeo and placeText, whatever district
 * the matched row carries. The two codes also feed OUR_CITY below, so changing one changes which
 * city filters are accepted as well as what is returned.
 */
export const PROVINCE = '河南省'
export const CITY = '郑州市'
export const CITY_CODE = '0371'
export const CITY_ADCODE = '410100'

// id, name, address, lng, lat, district, township, street, number, type
type P = [string, string, string, number, number, string, string, string, string, string]
/**
 * Entries are positional, in the order given above the tuple type, and seedPlaces unpacks them by
 * position. Nine of the ten fields are strings, so the compiler won't notice two swapped ones.
 * Longitude comes before latitude here.
 */
export const PLACES: readonly P[] = [
  ['B0FFF0001', '二七纪念塔', '二七广场', 113.6656, 34.7536, '二七区', '德化街街道', '人民路', '1号', '风景名胜'],
  ['B0FFF0002', '郑州火车站', '二马路82号', 113.6589, 34.7456, '二七区', '福华街街道', '二马路', '82号', '交通设施'],
  ['B0FFF0003', '郑州东站', '心怡路与商鼎路交叉口', 113.7735, 34.758, '金水区', '博学路街道', '心怡路', '1号', '交通设施'],
  ['B0FFF0004', '河南博物院', '农业路8号', 113.6749, 34.7871, '金水区', '经八路街道', '农业路', '8号', '科教文化'],
  ['B0FFF0005', '郑州大学(主校区)', '科学大道100号', 113.5361, 34.8191, '中原区', '石佛镇', '科学大道', '100号', '科教文化'],
  ['B0FFF0006', '绿城广场', '中原中路与嵩山北路交叉口', 113.6308, 34.7523, '中原区', '绿东村街道', '中原中路', '2号', '风景名胜'],
  ['B0FFF0007', '紫荆山公园', '金水路与城东路交叉口', 113.6829, 34.7648, '金水区', '人民路街道', '金水路', '1号', '风景名胜'],
  ['B0FFF0008', '郑州国际会展中心', '会展路与商务外环路交叉口', 113.7299, 34.7758, '金水区', '如意湖街道', '会展路', '1号', '商务住宅'],
  ['B0FFF0009', '千玺广场', '商务外环路与商务内环路交叉口', 113.726, 34.767, '金水区', '如意湖街道', '商务外环路', '18号', '商务住宅'],
  ['B0FFF0010', '丹尼斯大卫城', '人民路与太康路交叉口', 113.6688, 34.7563, '二七区', '德化街街道', '人民路', '17号', '购物服务'],
  ['B0FFF0011', '正弘城', '花园路与农业路交叉口', 113.679, 34.793, '金水区', '花园路街道', '花园路', '126号', '购物服务'],
  ['B0FFF0012', '国贸360广场', '花园路与东风路交叉口', 113.6787, 34.801, '金水区', '南阳新村街道', '花园路', '39号', '购物服务'],
  ['B0FFF0013', '人民公园', '二七路与西太康路交叉口', 113.6602, 34.7582, '二七区', '铭功路街道', '二七路', '1号', '风景名胜'],
  ['B0FFF0014', '碧沙岗公园', '建设东路与嵩山路交叉口', 113.6397, 34.753, '中原区', '建设路街道', '建设东路', '2号', '风景名胜'],
  ['B0FFF0015', '河南省人民医院', '纬五路7号', 113.677, 34.78, '金水区', '杜岭街道', '纬五路', '7号', '医疗保健'],
  ['B0FFF0016', '郑州大学第一附属医院', '建设东路1号', 113.647, 34.753, '二七区', '淮河路街道', '建设东路', '1号', '医疗保健'],
  ['B0FFF0017', '郑州新郑国际机场', '迎宾大道', 113.8413, 34.5267, '新郑市', '新港街道', '迎宾大道', '1号', '交通设施'],
  ['B0FFF0018', '如意湖', '商务外环路内', 113.7293, 34.772, '金水区', '如意湖街道', '商务外环路', '6号', '风景名胜'],
  ['B0FFF0019', '中原福塔', '航海东路与机场高速交叉口', 113.7186, 34.7242, '管城回族区', '航海东路街道', '航海东路', '1号', '风景名胜'],
  ['B0FFF0020', '郑州植物园', '须水镇', 113.552, 34.754, '中原区', '须水街道', '化工路', '1号', '风景名胜'],
  ['B0FFF0021', '西流湖公园', '西四环与中原西路交叉口', 113.5716, 34.7683, '中原区', '须水街道', '中原西路', '18号', '风景名胜'],
  ['B0FFF0022', '郑州市动物园', '花园路与黄河路交叉口', 113.6775, 34.7985, '金水区', '南阳路街道', '花园路', '98号', '风景名胜'],
  ['B0FFF0023', '郑州商城遗址', '城东路与商城路交叉口', 113.6916, 34.7538, '管城回族区', '北下街街道', '城东路', '1号', '风景名胜'],
  ['B0FFF0024', '裕达国贸', '中原中路220号', 113.6262, 34.748, '中原区', '林山寨街道', '中原中路', '220号', '商务住宅'],
  ['B0FFF0025', '熙地港购物中心', '中州大道与东风东路交叉口', 113.715, 34.795, '金水区', '龙子湖街道', '中州大道', '1号', '购物服务'],
  ['B0FFF0026', '郑州万象城', '民主路与解放路交叉口', 113.662, 34.756, '二七区', '解放路街道', '民主路', '10号', '购物服务'],
  ['B0FFF0027', '二七万达广场', '航海中路与大学路交叉口', 113.642, 34.7225, '二七区', '长江路街道', '航海中路', '36号', '购物服务'],
  ['B0FFF0028', '郑州市人民政府', '中原中路233号', 113.6252, 34.7472, '中原区', '林山寨街道', '中原中路', '233号', '政府机构'],
  ['B0FFF0029', '河南省体育中心', '中原西路与化工路交叉口', 113.577, 34.756, '中原区', '须水街道', '中原西路', '68号', '体育休闲'],
  ['B0FFF0030', '郑州黄河风景名胜区', '黄河南岸', 113.4953, 34.9476, '惠济区', '古荥镇', '黄河游览路', '1号', '风景名胜'],
  ['B0FFF0031', '郑州奥林匹克体育中心', '科学大道与长椿路交叉口', 113.5489, 34.7404, '中原区', '中原西路街道', '长椿路', '1号', '体育休闲'],
]

/**
 * Can be run repeatedly: a row whose id already exists is left as it is. For the same reason,
 * editing an entry in PLACES under its old id does not change a database that was seeded before.
 */
export async function seedPlaces(db: Db): Promise<void> {
  await db.insertInto('map_places')
    .values(PLACES.map(([id, name, address, lng, lat, district, township, street, number, type]) => ({ id, name, address, lng, lat, district, township, street, number, type })))
    .onConflict((oc) => oc.column('id').doNothing())
    .execute()
}

interface PlaceRow { id: string; name: string; address: string; lng: number; lat: number; district: string; township: string; street: string; number: string; type: string }

/** Great-circle distance in metres. */
export function distanceM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  // Degrees to radians. Note the argument order: latitude first, unlike the [lng, lat] pairs used
  // elsewhere here, so callers have to swap them.
  const r = Math.PI / 180
  // Haversine formula: a is 0 for identical points. A step of 0.01° in latitude alone comes out at
  // about 1112 m with the Earth radius of 6371000 m used below.
  const a = Math.sin(((lat2 - lat1) * r) / 2) ** 2 + Math.cos(lat1 * r) * Math.cos(lat2 * r) * Math.sin(((lng2 - lng1) * r) / 2) ** 2
  return 2 * 6371000 * Math.asin(Math.sqrt(a))
}

/** "113.6139,34.7349" → [lng, lat], or null. */
export function parseLocation(v: unknown): [number, number] | null {
  if (typeof v !== 'string') return null
  // The whole text must match, with at most three integer digits for longitude and two for
  // latitude. A swapped Zhengzhou pair such as "34.7349,113.6139" is therefore rejected, because
  // 113 does not fit the second part.
  const m = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,2}(?:\.\d+)?)\s*$/.exec(v)
  if (!m) return null
  const lng = Number(m[1]), lat = Number(m[2])
  // The pattern still lets through numbers such as 999 or 95, so the real ranges are checked here.
  return Math.abs(lng) <= 180 && Math.abs(lat) <= 90 ? [lng, lat] : null
}

/**
 * Always six decimals, longitude first: a latitude stored as 34.758 is written "34.758000".
 */
const loc = (p: PlaceRow) => `${p.lng.toFixed(6)},${p.lat.toFixed(6)}`

/**
 * Answers with the nearest stored place, found by measuring the distance to every row. There is no
 * distance cutoff: a point far outside the city still gets the closest place, and only the
 * distance field shows how far off it is.
 */
export async function regeo(db: Db, lng: number, lat: number) {
  const all: PlaceRow[] = await db.selectFrom('map_places').selectAll().orderBy('id').execute()
  let best = all[0], bestD = Infinity
  for (const p of all) {
    const d = distanceM(lat, lng, p.lat, p.lng)
    // The strict comparison keeps the earlier row on a tie, and rows come ordered by id, so equal
    // distances give the same answer each time.
    if (d < bestD) { best = p; bestD = d }
  }
  // Reached only when the table has no rows; the caller still gets a success status, with an empty
  // address.
  if (!best) return { status: '1', info: 'OK', infocode: '10000', regeocode: { formatted_address: '', addressComponent: {} } }
  return {
    status: '1', info: 'OK', infocode: '10000',
    regeocode: {
      formatted_address: PROVINCE + CITY + best.district + best.township + best.name,
      addressComponent: {
        country: '中国', province: PROVINCE, city: CITY, citycode: CITY_CODE, district: best.district, adcode: CITY_ADCODE, township: best.township,
        streetNumber: { street: best.street, number: best.number, location: loc(best), direction: '', distance: String(Math.round(bestD)) },
        neighborhood: { name: best.name, type: best.type },
      },
    },
  }
}

/**
 * The location is [lng, lat]. Pages count from 1, and offset is the page size, not a number of
 * rows to skip.
 */
export interface PlaceQuery { keywords?: string; city?: string; location?: [number, number] | null; page: number; offset: number }

const OUR_CITY = new Set(['郑州', '郑州市', CITY_CODE, CITY_ADCODE])

export async function placeText(db: Db, q: PlaceQuery) {
  let rows: PlaceRow[] = await db.selectFrom('map_places').selectAll().orderBy('id').execute()
  // Another city gives an empty result with count "0", not an error. A missing or empty city
  // applies no filter.
  if (q.city && !OUR_CITY.has(q.city.trim())) rows = []
  // Keywords are split on whitespace and "|", and one matching word is enough. With the seeded
  // rows, "火车站|机场" finds the railway station, the airport, and also 中原福塔, whose address mentions
  // 机场高速.
  const words = (q.keywords ?? '').toLowerCase().split(/[\s|]+/).filter(Boolean)
  if (words.length) rows = rows.filter((p) => words.some((w) => (p.name + p.address + p.district + p.type).toLowerCase().includes(w)))
  const withD = rows.map((p) => ({ p, d: q.location ? distanceM(q.location[1], q.location[0], p.lat, p.lng) : null }))
  // Nearest first when a location is given; otherwise the id order of the query stays. The
  // distances are non-null here because the same condition filled them in.
  if (q.location) withD.sort((a, b) => a.d! - b.d!)
  // Page 2 with offset 10 takes indexes 10 to 19. A page past the end is empty, while count still
  // reports all matches.
  const page = withD.slice((q.page - 1) * q.offset, q.page * q.offset)
  return {
    status: '1', info: 'OK', infocode: '10000', count: String(withD.length),
    pois: page.map(({ p, d }) => ({
      id: p.id, name: p.name, type: p.type, address: p.address, location: loc(p),
      pname: PROVINCE, cityname: CITY, adname: p.district, citycode: CITY_CODE, adcode: CITY_ADCODE,
      ...(d === null ? {} : { distance: String(Math.round(d)) }),
    })),
  }
}
