/** Outline glyphs on a 24-unit grid, drawn inline so no icon font is needed. */
import { FIRST_SCREEN_ICONS, type IconShape } from './first-screen-icons'

/**
 * Passes the shape type on, so code that draws from the whole table can take both from here. It is
 * a type-only export and adds nothing at run time. The import runs from this table to the
 * first-screen one; importing back the other way would pull all these glyphs into the first
 * screen.
 */
export type { IconShape }

/**
 * The spread comes first, so a key repeated below would replace the first-screen glyph of that
 * name. Entries without filled are drawn as strokes, which is why star and star-filled have
 * separate outlines. In play and check-circle the inner figure runs the opposite way round from
 * the disc, so SVG's default fill rule leaves it as a hole; reversing one of the two would fill it
 * in. That inner figure also starts relative to the disc's first point: in play, 12,2 moved by
 * -2,6 gives 10,8.
 */
export const ICONS = {
  ...FIRST_SCREEN_ICONS,
  'arrow-left': { nodes: [['path', { d: 'm15 5-7 7 7 7' }]] },
  user: { nodes: [['circle', { cx: 12, cy: 8, r: 4 }], ['path', { d: 'M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7' }]] },
  lock: { nodes: [['rect', { x: 5, y: 10, width: 14, height: 11, rx: 2 }], ['path', { d: 'M8 10V7a4 4 0 0 1 8 0v3' }]] },
  wechat: {
    filled: true,
    nodes: [
      ['path', { d: 'M9.5 3.5C5.1 3.5 1.5 6.5 1.5 10.2c0 2.1 1.1 3.9 2.9 5.2l-.7 2.4 2.8-1.5c1 .3 2 .4 3 .4h.4a5.8 5.8 0 0 1-.2-1.6c0-3.6 3.4-6.5 7.6-6.5h.4c-.8-2.9-4-5.1-8.2-5.1z' }],
      ['path', { d: 'M22.5 15.1c0-3-2.9-5.4-6.5-5.4s-6.5 2.4-6.5 5.4 2.9 5.4 6.5 5.4c.8 0 1.5-.1 2.2-.3l2.3 1.2-.6-2c1.6-1 2.6-2.6 2.6-4.3z' }],
    ],
  },
  star: { nodes: [['path', { d: 'm12 3.5 2.6 5.3 5.9.9-4.3 4.1 1 5.8L12 16.9l-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z' }]] },
  play: {
    filled: true,
    nodes: [['path', { d: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-2 6 6 4-6 4z' }]],
  },
  eye: { nodes: [['path', { d: 'M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z' }], ['circle', { cx: 12, cy: 12, r: 3 }]] },
  call: {
    filled: true,
    nodes: [['path', { d: 'M6.6 10.8a15.2 15.2 0 0 0 6.6 6.6l2.2-2.2a1 1 0 0 1 1-.25 11.4 11.4 0 0 0 3.6.57 1 1 0 0 1 1 1V20a1 1 0 0 1-1 1A17 17 0 0 1 3 4a1 1 0 0 1 1-1h3.5a1 1 0 0 1 1 1c0 1.25.2 2.45.57 3.57a1 1 0 0 1-.25 1z' }]],
  },
  'check-circle': {
    filled: true,
    nodes: [['path', { d: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-1.2 14.2-4.3-4.3 1.4-1.4 2.9 2.9 5.9-5.9 1.4 1.4z' }]],
  },
  'rmb-circle': {
    nodes: [['circle', { cx: 12, cy: 12, r: 9 }], ['path', { d: 'm8.5 7 3.5 4.5L15.5 7M12 11.5V18M9 12.5h6M9 15.5h6' }]],
  },
  forward: { nodes: [['path', { d: 'M14 5l7 7-7 7M21 12H9a6 6 0 0 0-6 6v1' }]] },
  grid: {
    nodes: [
      ['rect', { x: 4, y: 4, width: 6.5, height: 6.5, rx: 1.5 }],
      ['rect', { x: 13.5, y: 4, width: 6.5, height: 6.5, rx: 1.5 }],
      ['rect', { x: 4, y: 13.5, width: 6.5, height: 6.5, rx: 1.5 }],
      ['rect', { x: 13.5, y: 13.5, width: 6.5, height: 6.5, rx: 1.5 }],
    ],
  },
  download: { nodes: [['path', { d: 'M12 4v11M7 10.5l5 5 5-5M5 20h14' }]] },
  pictures: { nodes: [['rect', { x: 3, y: 5, width: 18, height: 14, rx: 2 }], ['path', { d: 'm3 16 5-5 4 4 3-3 6 6' }]] },
  zhuanfa: { nodes: [['path', { d: 'M14 5l7 6.5-7 6.5v-4c-5 0-8.5 1.5-11 5 1-5.5 4-10 11-10.5z' }]] },
  'star-filled': {
    filled: true,
    nodes: [['path', { d: 'm12 3 2.8 5.8 6.2.9-4.5 4.4 1.1 6.2L12 17.4l-5.6 2.9 1.1-6.2L3 9.7l6.2-.9z' }]],
  },
  list: { nodes: [['rect', { x: 4, y: 4, width: 16, height: 7, rx: 1 }], ['rect', { x: 4, y: 13, width: 16, height: 7, rx: 1 }]] },
  trash: { nodes: [['path', { d: 'M4 7h16M10 7V4h4v3M6 7l1 13h10l1-13M10 11v6M14 11v6' }]] },
  chat: { nodes: [['path', { d: 'M4 5h16v11H9l-4 3.5V16H4z' }], ['path', { d: 'M8 10.5h.01M12 10.5h.01M16 10.5h.01' }]] },
  document: {
    nodes: [
      ['path', { d: 'M6 3h8l4 4v14H6z' }],
      ['path', { d: 'M14 3v4h4M9 12h6M9 16h6' }],
    ],
  },
  question: {
    nodes: [
      ['circle', { cx: 12, cy: 12, r: 9 }],
      ['path', { d: 'M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 .9-1 1.7v.5M12 17v.5' }],
    ],
  },
  gear: {
    nodes: [
      ['circle', { cx: 12, cy: 12, r: 3 }],
      ['path', { d: 'M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1' }],
    ],
  },
  phone: {
    nodes: [['rect', { x: 7, y: 2.5, width: 10, height: 19, rx: 2 }], ['path', { d: 'M11 18.5h2' }]],
  },
} satisfies Record<string, IconShape>

/**
 * A union of the exact names, the spread ones included. This works because the table is checked
 * with satisfies; annotating it as Record<string, IconShape> would widen the keys to string, and a
 * misspelled icon name would then compile.
 */
export type IconName = keyof typeof ICONS
