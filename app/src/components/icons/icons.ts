/** Outline glyphs on a 24-unit grid, drawn inline so no icon font is needed. */
export interface IconShape {
  /** Filled shapes; otherwise stroked at 2 units. */
  filled?: boolean
  nodes: Array<['path' | 'circle' | 'rect', Record<string, string | number>]>
}

export const ICONS = {
  search: { nodes: [['circle', { cx: 11, cy: 11, r: 7 }], ['path', { d: 'M16.5 16.5 21 21' }]] },
  camera: {
    nodes: [
      ['path', { d: 'M4 8h3l2-3h6l2 3h3a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1z' }],
      ['circle', { cx: 12, cy: 13.5, r: 3.5 }],
    ],
  },
  heart: {
    filled: true,
    nodes: [['path', { d: 'M12 20.5s-7.5-4.6-9.3-9.2C1.4 7.9 3.5 4.5 7 4.5c2 0 3.4 1.1 5 3 1.6-1.9 3-3 5-3 3.5 0 5.6 3.4 4.3 6.8-1.8 4.6-9.3 9.2-9.3 9.2z' }]],
  },
  'heart-o': {
    nodes: [['path', { d: 'M12 20.5s-7.5-4.6-9.3-9.2C1.4 7.9 3.5 4.5 7 4.5c2 0 3.4 1.1 5 3 1.6-1.9 3-3 5-3 3.5 0 5.6 3.4 4.3 6.8-1.8 4.6-9.3 9.2-9.3 9.2z' }]],
  },
  close: { nodes: [['path', { d: 'M6 6l12 12M18 6 6 18' }]] },
  'arrow-right': { nodes: [['path', { d: 'm9 5 7 7-7 7' }]] },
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

export type IconName = keyof typeof ICONS
