/**
 * The glyphs the factory home draws, apart from the whole table so the first screen
 * carries only these (see HomeIcon); every other screen draws by name from ICONS.
 */
export interface IconShape {
  /** Filled shapes; otherwise stroked at 2 units. */
  filled?: boolean
  nodes: Array<['path' | 'circle' | 'rect', Record<string, string | number>]>
}

export const FIRST_SCREEN_ICONS = {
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
} satisfies Record<string, IconShape>

export type FirstScreenIconName = keyof typeof FIRST_SCREEN_ICONS
