/**
 * Translates a statement's `?` and `@name` parameters into PostgreSQL's `$1, $2, ...`, once
 * per statement. Quoted texts, quoted names and comments are left as they are. Answers the
 * text and, for named parameters, the names in the order of their numbers (a name used twice
 * keeps one number).
 */
export function toPostgresParams(text: string): { text: string; names: string[] | null } {
  let out = ''
  let positional = 0
  const names: string[] = []
  let i = 0
  while (i < text.length) {
    const c = text[i]
    if (c === "'" || c === '"') {
      const end = closing(text, i, c)
      out += text.slice(i, end)
      i = end
    } else if (c === '-' && text[i + 1] === '-') {
      const end = text.indexOf('\n', i)
      const stop = end === -1 ? text.length : end
      out += text.slice(i, stop)
      i = stop
    } else if (c === '?') {
      out += `$${++positional}`
      i++
    } else if (c === '@' && /[A-Za-z_]/.test(text[i + 1] ?? '')) {
      let j = i + 1
      while (j < text.length && /\w/.test(text[j])) j++
      const name = text.slice(i + 1, j)
      let n = names.indexOf(name)
      if (n === -1) n = names.push(name) - 1
      out += `$${n + 1}`
      i = j
    } else {
      out += c
      i++
    }
  }
  if (positional > 0 && names.length > 0) throw new Error(`a statement mixes ? and @name parameters: ${text}`)
  return { text: out, names: names.length > 0 ? names : null }
}

function closing(text: string, start: number, quote: string): number {
  let i = start + 1
  while (i < text.length) {
    if (text[i] === quote) {
      if (text[i + 1] === quote) i += 2
      else return i + 1
    } else i++
  }
  return text.length
}
