/** Which follow control a shop row shows: only the flags 0 and 1 have one. */
export function followControl(flag: unknown): 'follow' | 'unfollow' | undefined {
  if (flag === 0 || flag === '0' || flag === false) return 'follow'
  if (flag === 1 || flag === '1' || flag === true) return 'unfollow'
  return undefined
}
