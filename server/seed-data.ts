// Fixed seed content, shared by the seed and by the media generator
// (tools/make-seed-media.ts) so file names and people match.

export const SEED_MEDIA = '/static/seed'
export const CENTER = { lat: 34.7349, lng: 113.6139 }

export interface SeedDriver {
  nickname: string
  gender: 1 | 2
  online: 0 | 1
  age: number
  height: number
  /**
   * Whole years from 2 to 15.
   */
  weight: number
  talent: string[]
  level: string
  priceFen: number
  /**
   * Clip number from 1 to 4, or null for a driver without a clip, which the seed stores as an
   * empty file name.
   */
  video: number | null
  /** Offset from the centre in metres, east and north. */
  dx: number
  dy: number
  hue: number
}

// A small deterministic generator so every data folder gets the same drivers.
function lcg(seed: number) {
  // State is an unsigned 32-bit integer; dividing by 2 ** 32 gives a number from 0 up to but not
  // including 1, so an index built from it stays inside its array.
  let s = seed >>> 0
  return () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32)
}

const FEMALE = ['小雅', '婉清', '思琪', '梦瑶', '诗涵', '雨桐', '欣怡', '佳慧', '晓月', '静怡', '若曦', '紫萱', '可馨', '语嫣', '书瑶', '安琪']
const MALE = ['王师傅', '李师傅', '张师傅', '刘师傅', '陈师傅', '杨师傅', '赵师傅', '黄师傅', '周师傅', '吴师傅']
const TALENTS = ['唱歌', '摄影', '英语', '健身', '茶艺', '舞蹈', '厨艺', '弹琴', '礼仪', '熟悉路况', '方言', '导游']
const LEVELS = ['金牌司机', '银牌司机', '铜牌司机', '星级司机']
const PRICES = [8800, 9900, 12800, 15800, 19900]

function roster(): SeedDriver[] {
  // The fixed seed makes the roster repeatable, but it also depends on the order of the draws:
  // adding, removing or moving one r() or pick() call, even among the properties of the object
  // below, changes the drivers that follow.
  const r = lcg(20250101)
  const pick = <T,>(a: readonly T[]) => a[Math.floor(r() * a.length)]
  const out: SeedDriver[] = []
  const names: Array<[string, 1 | 2]> = []
  // Alternates the two lists until the shorter one ends: ten pairs, then the six remaining female
  // names, 26 in total.
  for (let i = 0; i < Math.max(FEMALE.length, MALE.length); i++) {
    if (FEMALE[i]) names.push([FEMALE[i], 2])
    if (MALE[i]) names.push([MALE[i], 1])
  }
  let videos = 0
  names.forEach(([nickname, gender], i) => {
    const talent: string[] = []
    // Draws again on a repeat, so a driver has two distinct talents at even positions and three at
    // odd ones.
    while (talent.length < 2 + (i % 2)) {
      const t = pick(TALENTS)
      if (!talent.includes(t)) talent.push(t)
    }
    const female = gender === 2
    const angle = r() * 2 * Math.PI, dist = 300 + r() * 7700
    out.push({
      nickname, gender,
      online: i % 3 === 2 ? 0 : 1,
      age: 2 + Math.floor(r() * 14),
      height: female ? 158 + Math.floor(r() * 15) : 170 + Math.floor(r() * 16),
      weight: female ? 45 + Math.floor(r() * 14) : 62 + Math.floor(r() * 19),
      talent,
      level: pick(LEVELS),
      priceFen: pick(PRICES),
      video: i % 4 === 0 ? (videos++ % 4) + 1 : null,
      dx: Math.round(Math.cos(angle) * dist),
      dy: Math.round(Math.sin(angle) * dist),
      hue: Math.floor(r() * 360),
    })
  })
  return out
}

export const SEED_DRIVERS: readonly SeedDriver[] = roster()
export const DRIVER_PHOTOS = 3
/**
 * Must agree with the 4 that roster() uses to cycle clip numbers.
 */
export const SEED_VIDEOS = 4

/**
 * The driver index counts from 0 and the photo number from 1: (0, 1) gives driver-01-1.svg.
 */
export const driverPhoto = (i: number, n: number) => `${SEED_MEDIA}/driver-${String(i + 1).padStart(2, '0')}-${n}.svg`
export const videoFile = (n: number) => `${SEED_MEDIA}/video-${n}.webm`

/** Metres east/north of a point → [lat, lng]. */
export function offset(lat: number, lng: number, dx: number, dy: number): [number, number] {
  const lat2 = lat + dy / 111320
  // A degree of longitude shrinks with the cosine of the latitude: at 34.7349 degrees, 1000 m east
  // is about 0.01093 degrees.
  const lng2 = lng + dx / (111320 * Math.cos((lat * Math.PI) / 180))
  return [Math.round(lat2 * 1e6) / 1e6, Math.round(lng2 * 1e6) / 1e6]
}

export const BANNERS = [
  { type: 'guide', title: '安心代驾 一键到家', thumb: `${SEED_MEDIA}/banner-guide.svg`, url: '' },
  { type: 'driver_in', title: '诚招代驾司机', thumb: `${SEED_MEDIA}/banner-driver-in.svg`, url: '/pages/my/driver-join/index' },
  { type: 'join-poster', title: '加入我们', thumb: `${SEED_MEDIA}/banner-join-poster.svg`, url: '' },
] as const

export const VIP_RIGHTS = [
  { title: '无限刷新', desc: '会员刷新司机列表不受次数限制，随时看到更多附近司机。' },
  { title: '专属客服', desc: '会员专属客服通道，问题优先处理。' },
  { title: '优先派单', desc: '高峰时段会员订单优先通知司机接单。' },
  { title: '尊贵标识', desc: '个人中心展示会员标识与等级。' },
] as const
export const vipRightImage = (i: number) => `${SEED_MEDIA}/right-${i + 1}.svg`
