// The app's inline icons, drawn on a 24-unit square: line icons in the text
// colour (stroke), filled ones in it (fill); a few carry their own colours.
type El = [tag: 'path' | 'circle' | 'rect', attrs: Record<string, string | number>]
/**
 * line is the stroke width, and its absence is what marks an icon as filled. The order of els
 * matters, since SVG paints later shapes over earlier ones.
 */
export interface IconDef { els: El[]; line?: number }

/**
 * Takes the width first, so that any number of shapes can follow.
 */
const line = (width: number, ...els: El[]): IconDef => ({ line: width, els })
/**
 * Leaves line unset; a shape that needs a stroke all the same has to bring its own attributes.
 */
const filled = (...els: El[]): IconDef => ({ els })
/**
 * extra adds paint attributes to a single path, which lets one shape differ from the rest of its
 * icon.
 */
const p = (d: string, extra: Record<string, string | number> = {}): El => ['path', { d, ...extra }]

// Each icon is its own export, so a page's chunk carries only the icons it draws.
export const back: IconDef = line(2.2, p('M15.5 4 7.5 12l8 8'))
export const close: IconDef = line(2, p('M6 6l12 12M18 6 6 18'))
export const plus: IconDef = line(1.5, p('M12 6v12M6 12h12'))
export const check: IconDef = line(2.4, p('M5 12.5l4.5 4.5L19 7.5'))
export const user: IconDef = line(1.8, ['circle', { cx: 12, cy: 8, r: 4 }], p('M4 20.5c1.4-3.8 4.4-5.7 8-5.7s6.6 1.9 8 5.7'))
export const message: IconDef = line(1.8, p('M4 5.5h16v10.5H9.5L5.5 19.5V16H4z'), p('M8 10.5h8'))
/**
 * The arc runs clockwise from three o'clock round to the upper right, about 315 degrees, and the
 * second path sets the arrow head beside the gap.
 */
export const refresh: IconDef = line(2.2, p('M19.5 12a7.5 7.5 0 1 1-2.2-5.3'), p('M18.5 3.5v4h-4'))
export const phone: IconDef = line(1.8, ['rect', { x: 6, y: 2.5, width: 12, height: 19, rx: 2.5 }], p('M10.5 18.5h3'))
export const lock: IconDef = line(1.8, ['rect', { x: 4.5, y: 10.5, width: 15, height: 11, rx: 2 }], p('M8 10.5V7.5a4 4 0 0 1 8 0v3'))
export const eye: IconDef = line(1.8, p('M2 12s3.6-6.5 10-6.5S22 12 22 12s-3.6 6.5-10 6.5S2 12 2 12Z'), ['circle', { cx: 12, cy: 12, r: 3 }])
/**
 * Repeats the outline and pupil of eye and adds a slash. Change both icons together, or the
 * drawing jumps when one is swapped for the other.
 */
export const eyeOff: IconDef = line(1.8, p('M2 12s3.6-6.5 10-6.5S22 12 22 12s-3.6 6.5-10 6.5S2 12 2 12Z'), ['circle', { cx: 12, cy: 12, r: 3 }], p('M4 20 20 4'))
/**
 * The dot is filled and its stroke switched off; with the icon's 1.6 stroke its radius would grow
 * from 1.2 to 2.
 */
export const alert: IconDef = line(1.6, ['circle', { cx: 12, cy: 12, r: 10.5 }], p('M12 6.5v7'), ['circle', { cx: 12, cy: 17, r: 1.2, fill: 'currentColor', stroke: 'none' }])
export const caret: IconDef = filled(p('M7 10h10l-5 6z'))
export const star: IconDef = filled(p('M12 2.8l2.8 5.8 6.3.9-4.6 4.4 1.1 6.3L12 17.2l-5.6 3 1.1-6.3L2.9 9.5l6.3-.9z'))
export const crown: IconDef = filled(p('M3 8l4.5 3L12 4l4.5 7L21 8l-2 11H5z'))
/**
 * The disc comes first so that the triangle lies on top. With half its stroke the disc reaches 11
 * + 0.375 units from the centre, inside the 12 available. The colours are fixed, so the icon does
 * not follow the text colour.
 */
export const play: IconDef = filled(['circle', { cx: 12, cy: 12, r: 11, fill: 'rgba(0,0,0,.45)', stroke: '#fff', 'stroke-width': 0.75 }], p('M9.75 7.5 16.5 12l-6.75 4.5z', { fill: '#fff' }))
/**
 * The cross is made of open lines with no area to fill, so it shows only through the stroke
 * attributes given here.
 */
export const closeBadge: IconDef = filled(['circle', { cx: 12, cy: 12, r: 11, fill: 'rgba(0,0,0,.55)' }], p('m8 8 8 8M16 8l-8 8', { stroke: '#fff', 'stroke-width': 2, 'stroke-linecap': 'round' }))
/**
 * Each bubble and its two eyes form one path. The eyes run in the opposite direction to the
 * outline, which makes them holes under SVG's default nonzero fill rule; drawn the other way round
 * they would be filled in.
 */
export const wechat: IconDef = filled(
  p('M9.5 4C5.35 4 2 6.8 2 10.25c0 1.95 1.05 3.65 2.75 4.8L4 17.5l2.8-1.45c.85.25 1.75.4 2.7.4h.45a5.5 5.5 0 0 1-.2-1.5c0-3.5 3.4-6.3 7.55-6.3h.45C17 5.9 13.6 4 9.5 4Zm-2.5 4.65a.95.95 0 1 1 0-1.9.95.95 0 0 1 0 1.9Zm5 0a.95.95 0 1 1 0-1.9.95.95 0 0 1 0 1.9Z'),
  p('M22 15c0-2.85-2.8-5.15-6.25-5.15S9.5 12.15 9.5 15s2.8 5.15 6.25 5.15c.75 0 1.45-.1 2.1-.3L20 21l-.55-1.95C21 18.1 22 16.65 22 15Zm-8.3-.8a.8.8 0 1 1 0-1.6.8.8 0 0 1 0 1.6Zm4.1 0a.8.8 0 1 1 0-1.6.8.8 0 0 1 0 1.6Z'),
)
